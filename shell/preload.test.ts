// The bridge script over a recording stand-in for the renderer's channels.
import { describe, expect, it } from 'vitest';
import { createDesktopBridge, type RendererIpc } from './preload';

/**
 * Builds an in-memory RendererIpc. Messages sent through invoke, send and sendSync share one log,
 * so a test can check their order and that nothing else was sent; subscriptions go into
 * `listeners` instead. `syncReply` is what sendSync returns.
 */
function recordingIpc(syncReply: unknown = { ok: true, value: {} }) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  const ipc: RendererIpc = {
    // Even a refusal resolves here, as a reply with `ok: false`, so a rejection seen by a test
    // must come from the bridge's own unwrapping.
    invoke: async (...args) => {
      calls.push(['invoke', ...args]);
      if (args[0] === 'plexo:save-export-file' && args[1] === 'too big') return { ok: false, message: '导出文件超过 512 MB 上限' };
      if (args[0] === 'plexo:save-export-file' && args[1] === 'garbled') return 'not a reply';
      return { ok: true, value: { answered: args[0] } };
    },
    send: (...args) => {
      calls.push(['send', ...args]);
    },
    sendSync: (...args) => {
      calls.push(['sendSync', ...args]);
      return syncReply;
    },
    on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    // Removal goes by identity, so the bridge must hand over the same wrapper it subscribed. Both
    // methods store a new array, which leaves a delivery already looping over the old one
    // undisturbed.
    removeListener: (channel, listener) => listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener)),
  };
  const push = (command: unknown) => {
    for (const listener of listeners.get('plexo:menu-command') ?? []) listener({ sender: 'the channel event' }, command);
  };
  return { ipc, calls, push, listeners };
}

describe('the desktop bridge', () => {
  it('takes its version from the start argument, else 1.3.0', () => {
    const { ipc } = recordingIpc();
    // The prefix is cut off the first matching argument, leaving `1.4.2`; with no match, or no
    // argument list at all, the default version is used.
    expect(createDesktopBridge(ipc, ['electron', '--plexo-desktop-version=1.4.2']).version).toBe('1.4.2');
    expect(createDesktopBridge(ipc, ['electron', '--other']).version).toBe('1.3.0');
    expect(createDesktopBridge(ipc, undefined).version).toBe('1.3.0');
  });

  it('sends each request and the window state on its own channel', async () => {
    const { ipc, calls } = recordingIpc();
    const bridge = createDesktopBridge(ipc, []);
    expect(await bridge.openProjectDialog()).toEqual({ answered: 'plexo:open-project-dialog' });
    await bridge.saveProjectFile({ content: 'x' });
    await bridge.saveExportFile({ bytes: new Uint8Array([1]) });
    await bridge.consumeLaunchProject();
    bridge.setDocumentWindowState({ title: 'a', dirty: true, filePath: null });
    // Matching the whole log also shows that requests without a payload pass the channel name
    // alone, and that the window state uses `send`, which waits for no answer.
    expect(calls).toEqual([
      ['invoke', 'plexo:open-project-dialog'],
      ['invoke', 'plexo:save-project-file', { content: 'x' }],
      ['invoke', 'plexo:save-export-file', { bytes: new Uint8Array([1]) }],
      ['invoke', 'plexo:consume-launch-project'],
      ['send', 'plexo:window-state', { title: 'a', dirty: true, filePath: null }],
    ]);
  });

  it('rejects a failed request with the shell’s own message', async () => {
    const { ipc } = recordingIpc();
    const bridge = createDesktopBridge(ipc, []);
    // The anchors matter: a plain string would also match inside a longer message, so only the
    // pattern proves that nothing was added around the shell's text.
    await expect(bridge.saveExportFile('too big')).rejects.toThrow(/^导出文件超过 512 MB 上限$/);
    await expect(bridge.saveExportFile('garbled')).rejects.toThrow('桌面客户端请求失败');
  });

  it('passes each menu command alone to every subscriber until that one is removed', () => {
    const { ipc, push, listeners } = recordingIpc();
    const bridge = createDesktopBridge(ipc, []);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    // Rest parameters record everything the callback receives; if the channel event leaked
    // through, the entry would hold two items instead of one.
    const removeFirst = bridge.onMenuCommand((...args: unknown[]) => first.push(args));
    bridge.onMenuCommand((...args: unknown[]) => second.push(args));
    push({ type: 'save' });
    removeFirst();
    // The second removal finds no matching listener and must leave the other subscriber in place.
    removeFirst();
    push({ type: 'open' });
    expect(first).toEqual([[{ type: 'save' }]]);
    expect(second).toEqual([[{ type: 'save' }], [{ type: 'open' }]]);
    expect(listeners.get('plexo:menu-command')).toHaveLength(1);
  });

  it('subscribes nothing for a callback that is no function', () => {
    const { ipc, listeners } = recordingIpc();
    const remove = createDesktopBridge(ipc, []).onMenuCommand('not a function');
    expect(listeners.size).toBe(0);
    expect(() => remove()).not.toThrow();
  });

  it('reads the stored secrets with one synchronous message and writes each with a request', async () => {
    // The number 42 is there to be dropped: readAll copies only string values, so just the token
    // remains.
    const { ipc, calls } = recordingIpc({ ok: true, value: { plexo_token: 'tok', plexo_custom_ai_key: 42 } });
    const bridge = createDesktopBridge(ipc, []);
    // Only texts reach the page.
    expect(bridge.credentials.readAll()).toEqual({ plexo_token: 'tok' });
    await bridge.credentials.write('plexo_token', null);
    expect(calls).toEqual([
      ['sendSync', 'plexo:read-credentials'],
      ['invoke', 'plexo:write-credential', 'plexo_token', null],
    ]);
  });

  // Each row stops at a different check: a refusal carries its own message, null is no valid
  // reply, and `'tok'` unwraps successfully but is not an object.
  it.each([
    ['a refusal', { ok: false, message: 'Untrusted IPC sender' }, /^Untrusted IPC sender$/],
    ['no answer', null, /^桌面客户端请求失败$/],
    ['an answer that holds no record', { ok: true, value: 'tok' }, /^桌面客户端请求失败$/],
  ])('throws from the synchronous read on %s', (_case, reply, message) => {
    const { ipc } = recordingIpc(reply);
    // readAll throws at once rather than returning a rejected promise, so the call is wrapped in a
    // function for `toThrow` to catch.
    expect(() => createDesktopBridge(ipc, []).credentials.readAll()).toThrow(message);
  });
});
