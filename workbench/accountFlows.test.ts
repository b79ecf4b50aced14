import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../cloud/session';
import { createWorkbenchFlows, type WorkbenchFlowContext } from './accountFlows';
import type { CloudMapFlows } from './cloudMapFlows';
import type { DocumentStore } from './documentStore';
import { createHarness, loadDocument } from './documentStore.testkit';
import type { Notice } from '../ui/notice';

const USER: SessionUser = { id: 'u1', username: 'lin', email: '', emailVerified: true, phone: '' };

function rig(options: { signedIn?: boolean; saving?: boolean } = {}) {
  const h = createHarness();
  const events: string[] = [];
  const notices: Notice[] = [];
  if (options.signedIn !== false) h.store.setFields({ user: USER });
  const cloud = {
    saveCloudMap: async () => void events.push('saveCloudMap'),
    bootSignedInSession: async () => void events.push('boot'),
    onAuthenticated: async () => void events.push('onAuthenticated'),
    loadLatestCloudMap: async (id: string) => void events.push(`loadLatest:${id}`),
  } as unknown as CloudMapFlows;
  const context = {
    store: h.store as unknown as DocumentStore<SessionUser>,
    requireAuth: (reason: string | null) => events.push(`requireAuth:${reason}`),
    closeAuthDialog: () => undefined,
    setAuthBooting: () => undefined,
    setSaving: () => undefined,
    setRemoteUpdateBanner: () => undefined,
    openProjectFileChooser: () => undefined,
    waitForGuestStart: async () => undefined,
    notify: (notice: Notice) => notices.push(notice),
    saveGuestDraft: async () => void events.push('saveGuestDraft'),
    isLaunchProjectOpened: () => false,
    language: () => 'en-US',
    isCloudSaving: () => options.saving === true,
    openSaveDialog: () => events.push('openSaveDialog'),
    cloud,
  } satisfies WorkbenchFlowContext;
  return { h, events, notices, flows: createWorkbenchFlows(context) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the save router, signed in', () => {
  it('saves an open cloud map only when it has changes, and says so otherwise', async () => {
    const r = rig();
    loadDocument(r.h);
    r.h.store.setFields({ cloudMap: { id: 'm1', name: 'n', createdAt: '', updatedAt: '' } });
    r.h.endEvent();
    r.flows.save();
    expect(r.events).toEqual([]);
    expect(r.notices).toEqual([{ type: 'success', text: 'All changes saved' }]);
    r.h.store.markDirty();
    r.flows.save();
    expect(r.events).toEqual(['saveCloudMap']);
  });

  it('does nothing while a cloud save runs', () => {
    const r = rig({ saving: true });
    r.h.store.setFields({ cloudMap: { id: 'm1', name: 'n', createdAt: '', updatedAt: '' } });
    r.h.store.markDirty();
    r.flows.save();
    expect(r.events).toEqual([]);
    expect(r.notices).toEqual([]);
  });

  it.each<[string, Parameters<DocumentStore['setFields']>[0], string]>([
    ['a guest draft kept after signing in offers its name', { guestDraftId: 'gd', documentName: '湖滨草稿' }, '湖滨草稿'],
    ['a project file offers its name', { localProject: { id: 'lp', name: '工程', filePath: null }, documentName: '旧名' }, '工程'],
    ['a new map offers an empty name', { documentName: '上次的名字' }, ''],
  ])('opens the save dialog for a map that is not a cloud map yet: %s', (_case, fields, name) => {
    const r = rig();
    r.h.store.setFields(fields);
    r.flows.save();
    expect(r.events).toEqual(['openSaveDialog']);
    expect(r.h.store.getLatest().documentName).toBe(name);
  });

  it('signed out, writes the guest draft and then asks to sign in', async () => {
    const r = rig({ signedIn: false });
    r.flows.save();
    await tick();
    expect(r.events).toEqual(['saveGuestDraft', 'requireAuth:save']);
  });

  it('hands the start, the sign-in and the cloud load to the cloud flows', async () => {
    const r = rig();
    await r.flows.bootSignedInSession();
    await r.flows.onAuthenticated({ token: 't', user: USER });
    await r.flows.loadLatestCloudMap('m9');
    await r.flows.saveCloudMap();
    expect(r.events).toEqual(['boot', 'onAuthenticated', 'loadLatest:m9', 'saveCloudMap']);
  });
});
