// The save dialog: the name of a map that is not a cloud map yet. Outside the
// desktop client its buttons are "取消" and "保存" (the cloud save); with the
// desktop bridge three: "取消", "保存到本机 (.plexo)" (a project file through
// the native dialog) and the primary "保存到云端". Enter in the name field
// saves to the cloud. The texts are Chinese in both languages. The name lives
// in the document store, so the dialog's content may be dropped when hidden.
import { Button, Input, Modal } from 'antd';
import { MAP_NAME_MAX_LENGTH } from '../cloud/accountText';
import { asOneTextLine } from '../document/xmlText';
import { unlessComposing } from '../ui/composition';
import { useEchoedText } from '../ui/useEchoedText';

export const SAVE_DIALOG_TEXTS = Object.freeze({
  title: '保存地图',
  placeholder: '请输入地图名称（留空将自动命名）',
  save: '保存',
  cancel: '取消',
  saveLocal: '保存到本机 (.plexo)',
  saveCloud: '保存到云端',
});

export interface SaveMapDialogProps {
  open: boolean;
  /** The name being typed (the document's name). */
  name: string;
  onNameChange: (name: string) => void;
  /** A cloud save is running: the cloud button spins. */
  saving: boolean;
  /** The desktop client's variant, with the project-file button. */
  desktop: boolean;
  onSaveCloud: () => void;
  onSaveLocal: () => void;
  onCancel: () => void;
}

export function SaveMapDialog(props: SaveMapDialogProps) {
  const texts = SAVE_DIALOG_TEXTS;
  // A stored line break (a name from a project file or another client) shows
  // as a space, as the header does: the one-line field dropped it, and an
  // edit there stored the words run together. Untouched, the name stays.
  const [name, setName] = useEchoedText(asOneTextLine(props.name), props.onNameChange);
  const cancel = (
    <Button key="cancel" onClick={props.onCancel}>
      {texts.cancel}
    </Button>
  );
  const footer = props.desktop
    ? [
        cancel,
        <Button key="local" onClick={props.onSaveLocal}>
          {texts.saveLocal}
        </Button>,
        <Button key="cloud" type="primary" loading={props.saving} onClick={props.onSaveCloud}>
          {texts.saveCloud}
        </Button>,
      ]
    : [
        cancel,
        <Button key="save" type="primary" loading={props.saving} onClick={props.onSaveCloud}>
          {texts.save}
        </Button>,
      ];
  return (
    <Modal open={props.open} title={texts.title} onCancel={props.onCancel} footer={footer} destroyOnHidden centered>
      <Input
        autoFocus
        value={name}
        maxLength={MAP_NAME_MAX_LENGTH}
        placeholder={texts.placeholder}
        aria-label={texts.title}
        onChange={(event) => setName(event.target.value)}
        onPressEnter={unlessComposing(props.onSaveCloud)}
      />
    </Modal>
  );
}
