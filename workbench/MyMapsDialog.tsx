// The My-maps dialog: the signed-in user's cloud maps, filtered by kind
// (all, private, published in the gallery) and by a search of the names, six
// to a page, with the way to the gallery's own works and to a new blank map.
// Each row is drawn by `renderMyMapsItem`: its picture, its gallery status,
// publishing, opening, and a menu to rename, duplicate or delete the map.
// Chinese in both languages, but for the row's picture, which follows the
// interface language.
import { useMemo, useState } from 'react';
import { Button, Empty, Input, List, Modal, Skeleton, Tag } from 'antd';
import { MenuDropdown } from '../ui/MenuDropdown';
import type { CloudMapSummary } from '../cloud/cloudApi';
import type { GalleryWork } from '../cloud/galleryApi';
import { PrivateMapThumbnail } from '../cloud/PrivateMapThumbnail';
import { ElasticTabs } from '../ui/ElasticTabs';
import { searchKey } from '../document/searchText';

export type MyMapsFilter = 'all' | 'private' | 'public';

export const MY_MAPS_TEXTS = Object.freeze({
  title: '我的地图',
  subhead: '私人存档与已发布的广场作品独立存储，互不影响',
  manageWorks: '管理广场作品 →',
  filterLabel: '地图类型筛选',
  all: '全部',
  private: '私人存档',
  public: '广场作品',
  search: '搜索地图名称…',
  emptyTitle: '暂无已保存方案',
  emptyText: '保存当前画布后会出现在这里。',
  newMap: '新建空白方案',
  current: '当前',
  updatedAt: '更新时间：',
  open: '打开',
  more: '更多地图操作',
  rename: '重命名',
  duplicate: '复制地图',
  duplicating: '正在复制…',
  delete: '删除私人地图',
  publish: '发布到广场',
  update: '更新发布',
  pending: '审核中',
  returned: '待修改',
  published: '已发布',
  hidden: '已隐藏',
  withdrawn: '已撤回',
});

/** Whether the work was taken back by its author: neither in review nor shown nor hidden. */
function isWithdrawnWork(work: Pick<GalleryWork, 'reviewStatus' | 'visibility'>): boolean {
  return work.reviewStatus !== 'pending' && work.reviewStatus !== 'returned' && work.visibility !== 'public' && work.visibility !== 'hidden';
}

/** The status label of a row: the work's review or visibility, or "私人存档" for a map without one. */
export function myMapStatusLabel(work: Pick<GalleryWork, 'reviewStatus' | 'visibility'> | null | undefined): string {
  const t = MY_MAPS_TEXTS;
  if (!work) return t.private;
  if (work.reviewStatus === 'pending') return t.pending;
  if (work.reviewStatus === 'returned') return t.returned;
  if (work.visibility === 'public') return t.published;
  if (work.visibility === 'hidden') return t.hidden;
  return t.withdrawn;
}

export const MY_MAPS_PAGE_SIZE = 6;

/** "没有匹配 "<text>" 的地图". */
export function noMatchText(search: string): string {
  return `没有匹配 "${search.trim()}" 的地图`;
}

/** The maps the filter and the search let through (a search of blanks is no search). */
export function filterMyMaps(
  maps: readonly CloudMapSummary[],
  filter: MyMapsFilter,
  search: string,
  isPublished: (map: CloudMapSummary) => boolean,
): CloudMapSummary[] {
  // Compared as shown: an accent stored decomposed, a zero-width space or a
  // line break inside a name from a file does not hide it from the search.
  const wanted = searchKey(search, 'fold');
  return maps.filter((map) => {
    if (filter === 'private' && isPublished(map)) return false;
    if (filter === 'public' && !isPublished(map)) return false;
    return wanted === '' || searchKey(map.name, 'fold').includes(wanted);
  });
}

/** The counts that stand in a row: "线路 n", "站点 n", "区间 n", each only when known. */
export function mapCountTexts(map: Partial<CloudMapSummary>): string[] {
  const texts: string[] = [];
  if (typeof map.lineCount === 'number') texts.push(`线路 ${map.lineCount}`);
  if (typeof map.stationCount === 'number') texts.push(`站点 ${map.stationCount}`);
  if (typeof map.sectionCount === 'number') texts.push(`区间 ${map.sectionCount}`);
  return texts;
}

function localTime(iso: string): string {
  const time = Date.parse(iso);
  return Number.isFinite(time) ? new Date(time).toLocaleString() : iso;
}

export interface MyMapsRowHandlers {
  openMapId: string | null;
  /** The interface language; the row's picture has its own English texts. */
  language?: string;
  /** The work published from the map, if any. */
  workOf?: (map: CloudMapSummary) => GalleryWork | null;
  /** The id of the map being duplicated, or none. */
  duplicatingId?: string | null;
  /**
   * The account's works are on their way: a row cannot tell yet whether its
   * map is published, and publishing it then made a second work of a map
   * that already had one.
   */
  worksPending?: boolean;
  onOpen: (map: CloudMapSummary) => void;
  onRename: (map: CloudMapSummary) => void;
  onPublish?: (map: CloudMapSummary, work: GalleryWork | null) => void;
  onDuplicate?: (map: CloudMapSummary) => void;
  onDelete?: (map: CloudMapSummary, work: GalleryWork | null) => void;
}

/** One row of the list. */
export function renderMyMapsItem(map: CloudMapSummary, handlers: MyMapsRowHandlers) {
  const t = MY_MAPS_TEXTS;
  const details = [`${t.updatedAt}${localTime(map.updatedAt)}`, ...mapCountTexts(map)];
  const work = handlers.workOf?.(map) ?? null;
  const duplicating = handlers.duplicatingId ?? null;
  const items = [
    { key: 'rename', label: t.rename },
    ...(handlers.onDuplicate ? [{ key: 'duplicate', label: duplicating === map.id ? t.duplicating : t.duplicate, disabled: duplicating !== null }] : []),
    ...(handlers.onDelete ? [{ key: 'delete', label: t.delete, danger: true }] : []),
  ];
  return (
    <List.Item
      key={map.id}
      className="plexo-my-maps__row"
      data-map-id={map.id}
      actions={[
        ...(handlers.onPublish
          ? [
              <Button key="publish" size="small" disabled={handlers.worksPending === true} onClick={() => handlers.onPublish?.(map, work)}>
                {work ? t.update : t.publish}
              </Button>,
            ]
          : []),
        <Button key="open" type="primary" size="small" onClick={() => handlers.onOpen(map)}>
          {t.open}
        </Button>,
        <MenuDropdown
          key="more"
          trigger={['click']}
          menu={{
            items,
            onClick: ({ key }) => {
              if (key === 'rename') handlers.onRename(map);
              else if (key === 'duplicate') handlers.onDuplicate?.(map);
              else if (key === 'delete') handlers.onDelete?.(map, work);
            },
          }}
        >
          <Button size="small" aria-label={MY_MAPS_TEXTS.more}>
            ⋯
          </Button>
        </MenuDropdown>,
      ]}
    >
      <List.Item.Meta
        avatar={<PrivateMapThumbnail map={map} language={handlers.language} />}
        title={
          <span className="plexo-my-maps__name">
            {map.name}
            <Tag color={work ? (work.reviewStatus === 'pending' || work.reviewStatus === 'returned' ? 'gold' : work.visibility === 'public' ? 'green' : 'default') : undefined}>{myMapStatusLabel(work)}</Tag>
            {handlers.openMapId === map.id ? <Tag color="blue">{MY_MAPS_TEXTS.current}</Tag> : null}
          </span>
        }
        description={details.join(' · ')}
      />
    </List.Item>
  );
}

/**
 * The user's works by the id of the map each was published from. A map
 * published again from the gallery's chooser has several: the first (the
 * newest) stands, but one withdrawn gives way to any that is not. Withdrawing
 * the newer one made the row read 已撤回 over a work still public, and its
 * 更新发布 send the map to the withdrawn work, leaving the public one as it was.
 */
export function worksBySourceMap(works: readonly GalleryWork[]): Map<string, GalleryWork> {
  const bySource = new Map<string, GalleryWork>();
  for (const work of works) {
    if (work.sourceMapId === undefined) continue;
    const standing = bySource.get(work.sourceMapId);
    if (!standing || (isWithdrawnWork(standing) && !isWithdrawnWork(work))) bySource.set(work.sourceMapId, work);
  }
  return bySource;
}

export interface MyMapsDialogProps {
  open: boolean;
  /** The interface language ("zh-CN" when absent). */
  language?: string;
  loading: boolean;
  maps: readonly CloudMapSummary[];
  filter: MyMapsFilter;
  search: string;
  openMapId: string | null;
  /** The user's gallery works; a map has a work when a work's `sourceMapId` is its id. */
  works?: readonly GalleryWork[];
  /** The works are being fetched: the rows' publishing waits for them. */
  worksPending?: boolean;
  duplicatingId?: string | null;
  onPublish?: (map: CloudMapSummary, work: GalleryWork | null) => void;
  onDuplicate?: (map: CloudMapSummary) => void;
  onDelete?: (map: CloudMapSummary, work: GalleryWork | null) => void;
  onFilterChange: (filter: MyMapsFilter) => void;
  onSearchChange: (search: string) => void;
  onClose: () => void;
  onOpenMap: (map: CloudMapSummary) => void;
  onRenameMap: (map: CloudMapSummary) => void;
  onManageWorks: () => void;
  /** Absent while this build cannot start a new blank map. */
  onNewMap?: () => void;
}

export function MyMapsDialog(props: MyMapsDialogProps) {
  const t = MY_MAPS_TEXTS;
  // Indexed once per works list: the counts and the filter ask for the work of
  // every map, and a search through thousands of maps must keep up with typing.
  const worksBySource = useMemo(() => worksBySourceMap(props.works ?? []), [props.works]);
  const workOf = (map: CloudMapSummary) => worksBySource.get(map.id) ?? null;
  const isPublished = (map: CloudMapSummary) => workOf(map) !== null;
  const publishedCount = props.maps.filter(isPublished).length;
  const shown = filterMyMaps(props.maps, props.filter, props.search, isPublished);
  const badge = (count: number) => <span className="plexo-elastic-tabs__badge">{count}</span>;
  const searching = props.search.trim() !== '';
  // A new search or filter shows its first page: the page chosen before was
  // kept (brought back within the shorter list), so a search from the third
  // page opened on the last matches, the first six out of sight.
  const [page, setPage] = useState(1);
  const [pagedFor, setPagedFor] = useState({ filter: props.filter, search: props.search });
  const newList = pagedFor.filter !== props.filter || pagedFor.search !== props.search;
  if (newList) setPagedFor({ filter: props.filter, search: props.search });
  // A list grown shorter under the page (its last map deleted) shows its new
  // last page, and that page is the one kept: the page beyond stayed chosen,
  // so the next map listed (a copy made from the page shown) jumped the list
  // to the end.
  const lastPage = Math.max(1, Math.ceil(shown.length / MY_MAPS_PAGE_SIZE));
  const pageShown = newList ? 1 : Math.min(page, lastPage);
  if (pageShown !== page) setPage(pageShown);
  return (
    <Modal open={props.open} title={t.title} width={920} footer={null} centered onCancel={props.onClose} className="plexo-my-maps">
      <div className="plexo-my-maps__subhead">
        <span>{t.subhead}</span>
        <Button type="link" size="small" onClick={props.onManageWorks}>
          {t.manageWorks}
        </Button>
      </div>
      <div className="plexo-my-maps__tools">
        <ElasticTabs<MyMapsFilter>
          ariaLabel={t.filterLabel}
          value={props.filter}
          onChange={props.onFilterChange}
          options={[
            { value: 'all', label: <>{t.all} {badge(props.maps.length)}</> },
            { value: 'private', label: <>{t.private} {badge(props.maps.length - publishedCount)}</> },
            { value: 'public', label: <>{t.public} {badge(publishedCount)}</> },
          ]}
        />
        <Input allowClear placeholder={t.search} value={props.search} onChange={(event) => props.onSearchChange(event.target.value)} className="plexo-my-maps__search" />
      </div>
      {props.loading ? (
        <div className="plexo-my-maps__placeholders" aria-hidden="true">
          {[0, 1, 2].map((n) => (
            <Skeleton key={n} active title={false} paragraph={{ rows: 1 }} />
          ))}
        </div>
      ) : null}
      {shown.length === 0 ? (
        props.loading ? null : searching ? (
          <p className="plexo-my-maps__no-match">{noMatchText(props.search)}</p>
        ) : (
          <Empty
            className="plexo-my-maps__empty"
            description={
              <>
                <strong className="plexo-my-maps__empty-title">{t.emptyTitle}</strong>
                <span className="plexo-my-maps__empty-text">{t.emptyText}</span>
              </>
            }
          />
        )
      ) : (
        <List
          dataSource={shown}
          pagination={{ current: pageShown, onChange: setPage, pageSize: MY_MAPS_PAGE_SIZE, hideOnSinglePage: true, showSizeChanger: false }}
          renderItem={(map) =>
            renderMyMapsItem(map, {
              openMapId: props.openMapId,
              language: props.language,
              workOf,
              duplicatingId: props.duplicatingId,
              worksPending: props.worksPending,
              onOpen: props.onOpenMap,
              onRename: props.onRenameMap,
              onPublish: props.onPublish,
              onDuplicate: props.onDuplicate,
              onDelete: props.onDelete,
            })
          }
        />
      )}
      <div className="plexo-my-maps__foot">
        <span>共 {props.maps.length} 份私人地图</span>
        {props.onNewMap ? (
          <Button icon={<span aria-hidden="true">＋</span>} onClick={props.onNewMap}>
            {t.newMap}
          </Button>
        ) : null}
      </div>
    </Modal>
  );
}
