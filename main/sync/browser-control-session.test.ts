import { describe, expect, it } from 'vitest';
import { axNode, FakeCdpBrowser } from '../../test-support/sync/fake-cdp-browser.ts';
import { BrowserControlSession, walkAxNodes } from './browser-control-session.ts';
import { boundedText, validateManagedTabUrl, validateWebUrl } from './page-text.ts';

const noWait = async () => {};

function sessionWith(setup: (browser: FakeCdpBrowser) => void = () => {}, platform: NodeJS.Platform = 'linux') {
  const browser = new FakeCdpBrowser();
  setup(browser);
  const session = new BrowserControlSession(browser, { sleep: noWait, platform });
  return { browser, session };
}

describe('address checks', () => {
  it.each([
    ['https://Example.COM:443/a', 'https://example.com/a'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
  ])('validateWebUrl normalises %s', (input, output) => {
    expect(validateWebUrl(input)).toBe(output);
  });

  it.each([
    ['', '网址长度无效'],
    [42, '网址长度无效'],
    [`https://a.test/${'x'.repeat(2049 - 15)}`, '网址长度无效'],
    ['ftp://files.test/', '只允许打开 HTTP 或 HTTPS 网页'],
    ['chrome://settings/', '只允许打开 HTTP 或 HTTPS 网页'],
    ['https://user:secret@a.test/', '网址中不能包含账号或密码'],
    ['https://user@a.test/', '网址中不能包含账号或密码'],
  ])('validateWebUrl refuses %j', (input, message) => {
    expect(() => validateWebUrl(input)).toThrow(message);
  });

  it('checks the length before parsing and counts the value as given', () => {
    const exact = `https://a.test/${'x'.repeat(2048 - 15)}`;
    expect(exact.length).toBe(2048);
    expect(() => validateWebUrl(exact)).not.toThrow();
    expect(() => validateWebUrl('not a url')).toThrow(/Invalid URL/);
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['chrome://newtab/', 'chrome://newtab/'],
    ['chrome-extension://abc/page.html', 'chrome-extension://abc/page.html'],
    ['https://a.test', 'https://a.test/'],
  ])('validateManagedTabUrl accepts %s', (input, output) => {
    expect(validateManagedTabUrl(input)).toBe(output);
  });

  it.each([
    ['', '标签页网址长度无效'],
    ['file:///etc/passwd', '标签页网址协议不受支持'],
    ['javascript:alert(1)', '标签页网址协议不受支持'],
    ['https://u:p@a.test/', '标签页网址中不能包含账号或密码'],
  ])('validateManagedTabUrl refuses %j', (input, message) => {
    expect(() => validateManagedTabUrl(input)).toThrow(message);
  });

  it('boundedText collapses white space, trims and cuts; non-texts are empty', () => {
    expect(boundedText('  a \n\t b  ')).toBe('a b');
    expect(boundedText('abcdef', 3)).toBe('abc');
    expect(boundedText(undefined)).toBe('');
    expect(boundedText(12)).toBe('');
  });
});

describe('snapshot', () => {
  it('lists named and actionable nodes with references, properties and role text', async () => {
    const { session } = sessionWith((browser) => {
      browser.addTab({
        url: 'https://a.test/',
        title: 'A',
        axNodes: [
          axNode('RootWebArea', 'A'),
          { ...(axNode('generic', 'hidden') as object), ignored: true },
          axNode('generic', ''),
          axNode(undefined, 'loose text'),
          axNode('button', 'Save', {
            backendDOMNodeId: 11,
            properties: [
              { name: 'focusable', value: { type: 'boolean', value: true } },
              { name: 'disabled', value: { type: 'boolean', value: false } },
            ],
          }),
          axNode('checkbox', '', {
            backendDOMNodeId: 12,
            properties: [{ name: 'checked', value: { type: 'tristate', value: 'mixed' } }],
          }),
          axNode('link', 'no node id'),
        ],
      });
    });
    const snapshot = await session.snapshot();
    expect(snapshot).toEqual({
      url: 'https://a.test/',
      title: 'A',
      readyState: 'complete',
      elements: [
        { role: 'rootwebarea', name: 'A' },
        { role: 'text', name: 'loose text' },
        { role: 'button', name: 'Save', disabled: false, ref: 'p1-e1' },
        { role: 'checkbox', checked: 'mixed', ref: 'p1-e2' },
        { role: 'link', name: 'no node id' },
      ],
      truncated: false,
    });
    expect(Object.keys(snapshot)).toEqual(['url', 'title', 'readyState', 'elements', 'truncated']);
  });

  it('reads the state of the page whose tree it read, in one exchange after the target check', async () => {
    const { browser, session } = sessionWith((b) => {
      b.addTab({ url: 'https://other.test/' });
      b.addTab({ url: 'https://a.test/', title: 'A', axNodes: [axNode('button', 'Go', { backendDOMNodeId: 3 })] });
    });
    await session.ensurePage();
    const firstCall = browser.calls.length;
    const snapshot = await session.snapshot();
    expect(browser.calls.slice(firstCall).map((call) => call.method)).toEqual(['Target.getTargetInfo', 'Accessibility.getFullAXTree', 'Runtime.evaluate']);
    expect(snapshot.url).toBe('https://a.test/');

    // The tab closes while its tree is read: no other tab's address passes for this page's.
    browser.override('Accessibility.getFullAXTree', (_params, sessionId) => {
      const tab = browser.tab(browser.sessions.get(sessionId!)!)!;
      browser.tabs = browser.tabs.filter((entry) => entry !== tab);
      return { nodes: tab.axNodes };
    });
    await expect(session.snapshot()).rejects.toThrow('Session with given id not found.');
    expect(browser.callsOf('Target.attachToTarget')).toHaveLength(1);
  });

  it('numbers references per snapshot and starts again at e1', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ axNodes: [axNode('heading', 'Only text')] }));
    expect((await session.snapshot()).elements.some((element) => element.ref)).toBe(false);
    browser.tabs[0].axNodes = [axNode('link', 'x', { backendDOMNodeId: 1 }), axNode('link', 'y', { backendDOMNodeId: 2 })];
    expect((await session.snapshot()).elements.map((element) => element.ref)).toEqual(['p2-e1', 'p2-e2']);
  });

  it('stops at 300 elements, counting nameless actionable ones', async () => {
    const nodes = [...Array.from({ length: 300 }, (_, i) => axNode('button', '', { backendDOMNodeId: i + 1 })), axNode('heading', 'late')];
    const { session } = sessionWith((b) => b.addTab({ axNodes: nodes }));
    const snapshot = await session.snapshot();
    expect(snapshot.elements).toHaveLength(300);
    expect(snapshot.truncated).toBe(true);
  });

  it('stops before a name that would carry the text total past 24000', async () => {
    const nodes = [axNode('heading', 'x'.repeat(500)), ...Array.from({ length: 47 }, () => axNode('paragraph', 'y'.repeat(500))), axNode('heading', 'z'.repeat(1))];
    // 48 names of 500 = 24000 exactly: the 49th (1 character) no longer fits.
    const { session } = sessionWith((b) => b.addTab({ axNodes: nodes }));
    const snapshot = await session.snapshot();
    expect(snapshot.elements).toHaveLength(48);
    expect(snapshot.truncated).toBe(true);
  });
});

describe('snapshot walk', () => {
  it('walks in document order, leaves out line boxes and texts that repeat their element, and numbers references in that order', () => {
    const node = (nodeId: string, role: string, name: string, childIds: string[] = [], extra: Record<string, unknown> = {}) => ({
      ...(axNode(role, name, extra) as object),
      nodeId,
      childIds,
    });
    // Listed breadth first, as the kernel does: both sections come before anything inside them.
    const nodes = [
      node('1', 'RootWebArea', 'Page', ['2', '3']),
      node('2', 'generic', '', ['4', '5'], { ignored: true }),
      node('3', 'region', '', ['6']),
      node('4', 'link', 'First', ['7'], { backendDOMNodeId: 40 }),
      node('5', 'StaticText', 'Between', ['8']),
      node('6', 'button', 'Last', [], { backendDOMNodeId: 60 }),
      node('7', 'StaticText', 'First', ['9']),
      node('8', 'InlineTextBox', 'Between'),
      node('9', 'InlineTextBox', 'First'),
    ];
    const walk = walkAxNodes(nodes, 3, 'T', 'S');
    expect(walk.elements).toEqual([
      { role: 'rootwebarea', name: 'Page' },
      { role: 'link', name: 'First', ref: 'p3-e1' },
      { role: 'statictext', name: 'Between' },
      { role: 'button', name: 'Last', ref: 'p3-e2' },
    ]);
    expect(walk.references.map(([ref, target]) => [ref, target.backendNodeId])).toEqual([['p3-e1', 40], ['p3-e2', 60]]);
  });
});

describe('snapshot over a depth-limited tree', () => {
  /** A breadth-first tree of `levels` levels, `fanOut` children per node, every node a named link. */
  function breadthFirstTree(levels: number, fanOut: number) {
    const nodes: { nodeId: string; depth: number; childIds: string[]; [key: string]: unknown }[] = [];
    let frontier = [{ nodeId: 'n0', depth: 1, childIds: [] as string[] }];
    let next = 1;
    while (frontier.length) {
      nodes.push(...frontier);
      const children: typeof frontier = [];
      for (const node of frontier) {
        if (node.depth >= levels) continue;
        for (let i = 0; i < fanOut; i += 1) {
          const child = { nodeId: `n${next++}`, depth: node.depth + 1, childIds: [] };
          node.childIds.push(child.nodeId);
          children.push(child);
        }
      }
      frontier = children;
    }
    return nodes.map((node, index) => ({ ...(axNode('link', `L${index}`, { backendDOMNodeId: index + 1 }) as object), ...node }));
  }

  function servingByDepth(browser: FakeCdpBrowser, nodes: ReturnType<typeof breadthFirstTree>) {
    browser.override('Accessibility.getFullAXTree', (params) => ({
      nodes: nodes.filter((node) => params.depth === undefined || node.depth <= params.depth).map(({ depth: _depth, ...node }) => node),
    }));
  }

  it.each([
    ['a shallow page', breadthFirstTree(3, 2), [undefined]],
    // A deep page is read whole too: its first elements in document order lie below any shallow read.
    ['a deep page cut by the element limit', breadthFirstTree(8, 3), [undefined]],
    ['a deep narrow page', breadthFirstTree(11, 1), [undefined]],
  ])('reads %s with the result of the whole tree', async (_name, nodes, depths) => {
    const { browser, session } = sessionWith((b) => b.addTab());
    servingByDepth(browser, nodes);
    const snapshot = await session.snapshot();
    expect(browser.callsOf('Accessibility.getFullAXTree').map((call) => call.params.depth)).toEqual(depths);
    const full = walkAxNodes(nodes, 1, 'T1', 'S1');
    expect(snapshot.elements).toEqual(full.elements);
    expect(snapshot.truncated).toBe(full.truncated);
  });

  it('gives overlapping snapshots their own numbers, so the earlier one cannot reach the later one\'s elements', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ url: 'https://a.test/' }));
    let releaseFirst: (value: unknown) => void = () => {};
    let calls = 0;
    browser.override('Accessibility.getFullAXTree', () => {
      calls += 1;
      if (calls === 1) return new Promise((resolve) => (releaseFirst = resolve));
      return { nodes: [axNode('button', 'Delete account', { backendDOMNodeId: 20 })] };
    });
    const first = session.snapshot();
    await new Promise((resolve) => setImmediate(resolve));
    const second = await session.snapshot();
    releaseFirst({ nodes: [axNode('button', 'Save', { backendDOMNodeId: 10 })] });
    const earlierAnswered = await first;
    // The snapshot that answered last holds the references; the other one's are outdated, never another node.
    const [secondRef, firstRef] = [second.elements[0].ref, earlierAnswered.elements[0].ref];
    expect(secondRef).not.toBe(firstRef);
    expect(() => session.reference(secondRef)).toThrow('页面元素引用已失效，请重新读取页面');
    expect(session.reference(firstRef).backendNodeId).toBe(10);
  });

  it('keeps the earlier references when reading the tree fails', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ axNodes: [axNode('link', 'x', { backendDOMNodeId: 1 })] }));
    await session.snapshot();
    browser.override('Accessibility.getFullAXTree', () => {
      throw new Error('Target closed');
    });
    await expect(session.snapshot()).rejects.toThrow('Target closed');
    expect(session.reference('p1-e1').backendNodeId).toBe(1);
  });
});

describe('references, click and type', () => {
  function formPage(browser: FakeCdpBrowser) {
    browser.addTab({
      url: 'https://a.test/',
      axNodes: [axNode('textbox', 'Name', { backendDOMNodeId: 5 }), axNode('button', 'Go', { backendDOMNodeId: 6 })],
    });
  }

  it('refuses malformed, unknown and outdated references', async () => {
    const { session } = sessionWith(formPage);
    await session.snapshot();
    expect(() => session.reference('e1')).toThrow('页面元素引用无效');
    expect(() => session.reference(7)).toThrow('页面元素引用无效');
    expect(() => session.reference('p1-e9')).toThrow('页面元素引用已失效，请重新读取页面');
    await session.snapshot();
    expect(() => session.reference('p1-e1')).toThrow('页面元素引用已失效，请重新读取页面');
    expect(session.reference('p2-e1')).toMatchObject({ backendNodeId: 5, role: 'textbox' });
  });

  it('clicks the centre of the content box once, then forgets references', async () => {
    const { browser, session } = sessionWith(formPage);
    await session.snapshot();
    await session.click('p1-e2');
    const mouse = browser.callsOf('Input.dispatchMouseEvent').map((call) => call.params);
    expect(mouse).toEqual([
      { type: 'mousePressed', x: 20, y: 30, button: 'left', clickCount: 1 },
      { type: 'mouseReleased', x: 20, y: 30, button: 'left', clickCount: 1 },
    ]);
    await expect(session.click('p1-e2')).rejects.toThrow('页面元素引用已失效，请重新读取页面');
  });

  it('refuses a click on an element without a usable box and keeps its references', async () => {
    const { browser, session } = sessionWith(formPage);
    browser.override('DOM.getBoxModel', () => ({ model: { content: [1, 2, 3] } }));
    await session.snapshot();
    await expect(session.click('p1-e2')).rejects.toThrow('目标元素当前不可点击');
    expect(session.reference('p1-e2').backendNodeId).toBe(6);
  });

  it.each([
    ['linux', 2],
    ['darwin', 4],
  ] as const)('types with clearing on %s using modifier %i, and without', async (platform, modifiers) => {
    const { browser, session } = sessionWith(formPage, platform);
    await session.snapshot();
    await session.type('p1-e1', '', true);
    const keys = browser.callsOf('Input.dispatchKeyEvent').map((call) => [call.params.type, call.params.key, call.params.modifiers]);
    expect(keys).toEqual([
      ['rawKeyDown', 'a', modifiers],
      ['keyUp', 'a', modifiers],
      ['rawKeyDown', 'Backspace', undefined],
      ['keyUp', 'Backspace', undefined],
    ]);
    expect(browser.callsOf('Input.insertText').map((call) => call.params.text)).toEqual(['']);

    await session.snapshot();
    await session.type('p2-e1', 'more', false);
    // Without clearing, the caret goes to the end of what the field holds and nothing is deleted.
    const kept = browser.callsOf('Input.dispatchKeyEvent').slice(4).map((call) => [call.params.type, call.params.key, call.params.modifiers, call.params.commands]);
    expect(kept).toEqual([
      ['rawKeyDown', 'End', modifiers, ['MoveToEndOfDocument']],
      ['keyUp', 'End', modifiers, undefined],
    ]);
    expect(browser.callsOf('Input.insertText').at(-1)?.params.text).toBe('more');
  });

  it('refuses too long text and non-editable targets before any input', async () => {
    const { browser, session } = sessionWith(formPage);
    await session.snapshot();
    await expect(session.type('p1-e1', 'x'.repeat(4001))).rejects.toThrow('输入文本不能超过 4000 个字符');
    await expect(session.type('p1-e2', 'x')).rejects.toThrow('目标元素不支持文本输入');
    expect(browser.callsOf('DOM.focus')).toHaveLength(0);
  });

  it('a re-attach to another tab ends every reference', async () => {
    const { session } = sessionWith(formPage);
    await session.snapshot();
    await session.open('https://b.test/');
    expect(() => session.reference('p1-e1')).toThrow('页面元素引用已失效，请重新读取页面');
  });
});

describe('page selection and opening', () => {
  it('replaces a closed controlled tab by the newest remaining page, or a new blank tab', async () => {
    const { browser, session } = sessionWith((b) => {
      b.addTab({ url: 'https://one.test/' });
      b.addTab({ url: 'devtools://devtools/inspector.html' });
      b.addTab({ url: 'https://two.test/' });
    });
    expect((await session.pageState()).url).toBe('https://two.test/');
    browser.tabs = browser.tabs.filter((tab) => tab.url !== 'https://two.test/');
    expect((await session.pageState()).url).toBe('https://one.test/');
    browser.tabs = [];
    expect((await session.pageState()).url).toBe('about:blank');
    expect(browser.callsOf('Target.createTarget').at(-1)?.params).toEqual({ url: 'about:blank' });
  });

  it('enables the four domains on every attach', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ url: 'https://one.test/' }));
    await session.ensurePage();
    const enabled = browser.calls.filter((call) => call.method.endsWith('.enable')).map((call) => call.method).sort();
    expect(enabled).toEqual(['Accessibility.enable', 'DOM.enable', 'Page.enable', 'Runtime.enable']);
  });

  it('opens in a new tab, reports a navigation error, and gives up waiting after 150 polls', async () => {
    const { browser, session } = sessionWith();
    await expect(session.open('ftp://a.test/')).rejects.toThrow('只允许打开 HTTP 或 HTTPS 网页');
    expect(browser.callsOf('Target.createTarget')).toHaveLength(0);

    browser.override('Page.navigate', () => ({ errorText: 'net::ERR_CONNECTION_REFUSED' }));
    await expect(session.open('http://127.0.0.1:9/')).rejects.toThrow('无法打开网页：net::ERR_CONNECTION_REFUSED');
    // The tab it created stays the controlled one.
    expect(session.controlledTargetId).toBe(browser.tabs.at(-1)?.targetId);

    browser.overrides.delete('Page.navigate');
    browser.override('Page.navigate', (params, sessionId) => {
      const tab = browser.tab(browser.sessions.get(sessionId as string) as string) as { url: string; readyState: string };
      tab.url = params.url;
      tab.readyState = 'loading';
      return {};
    });
    await expect(session.open('https://slow.test/')).rejects.toThrow('等待网页加载完成超时');
    const pageReads = browser.callsOf('Runtime.evaluate').filter((call) => String(call.params.expression).includes('readyState'));
    expect(pageReads.length).toBeGreaterThanOrEqual(150);
  });

  it('fails an open whose tab closed while it loaded, also while the kernel still knows the closing tab', async () => {
    const browser = new FakeCdpBrowser();
    browser.addTab({ url: 'https://left.test/', visible: true });
    let polls = 0;
    let lingering = 0;
    const session = new BrowserControlSession(browser, {
      sleep: async () => {
        polls += 1;
        if (polls !== 2) return;
        // The tab closes: its session goes at once, the kernel answers for it two reads longer.
        const closing = browser.tabs.at(-1)!.targetId;
        browser.tabs = browser.tabs.filter((tab) => tab.targetId !== closing);
        session.forgetClosedTargets([closing]);
        lingering = 2;
        browser.override('Target.getTargetInfo', (params) => {
          if (params.targetId === closing && lingering-- <= 0) throw new Error('No target with given id found');
          return { targetInfo: { targetId: params.targetId, type: 'page', url: '' } };
        });
      },
    });
    browser.override('Page.navigate', (params, sessionId) => {
      const tab = browser.tab(browser.sessions.get(sessionId as string) as string) as { url: string; readyState: string };
      tab.url = params.url;
      tab.readyState = 'loading';
      return {};
    });
    await expect(session.open('https://slow.test/')).rejects.toThrow('No target with given id found');
    expect(lingering).toBeLessThan(0);
  });

  it('while capturing, loads an opened page only once the capture is in its tab; at once otherwise', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ url: 'https://one.test/', visible: true }));
    await session.open('https://before.test/');
    expect(browser.callsOf('Runtime.addBinding')).toHaveLength(0);

    await session.startSyncCapture('leader', () => {});
    const installs = browser.callsOf('Runtime.addBinding').length;
    // The capture's install in the new tab is held, as a slow kernel would hold it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    browser.override('Runtime.addBinding', () => held.then(() => ({})));
    const opening = session.open('https://after.test/');
    await expect.poll(() => browser.callsOf('Runtime.addBinding').length).toBe(installs + 1);
    const newTab = browser.tabs.at(-1)!.targetId;
    expect(browser.sessions.get(browser.callsOf('Runtime.addBinding').at(-1)!.sessionId as string)).toBe(newTab);
    expect(browser.callsOf('Page.navigate').map((call) => call.params.url)).not.toContain('https://after.test/');
    release();
    expect((await opening).url).toBe('https://after.test/');

    // A capture that cannot reach the tab does not keep the page from opening: the install's own
    // request of the session fails.
    browser.overrides.delete('Runtime.addBinding');
    const enabled = new Set<string>();
    browser.override('Runtime.enable', (_params, sessionId) => {
      if (enabled.has(sessionId as string)) throw new Error('Session with given id not found.');
      enabled.add(sessionId as string);
      return {};
    });
    expect((await session.open('https://unreached.test/')).url).toBe('https://unreached.test/');
    await session.stopSyncCapture();
  });

  it('stops waiting for the page once the pipe is gone, with the pipe\'s own message', async () => {
    const browser = new FakeCdpBrowser();
    browser.override('Page.navigate', (_params, sessionId) => {
      (browser.tab(browser.sessions.get(sessionId as string) as string) as { readyState: string }).readyState = 'loading';
      return {};
    });
    let waits = 0;
    const session = new BrowserControlSession(browser, {
      sleep: async () => {
        waits += 1;
        // The kernel exits while its page loads.
        browser.close();
      },
    });
    await expect(session.open('https://slow.test/')).rejects.toThrow('浏览器控制管道不可用');
    expect(waits).toBe(1);
  });

  it('reports a throwing state evaluation', async () => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.override('Runtime.evaluate', () => ({ exceptionDetails: { text: 'boom' } }));
    await expect(session.pageState()).rejects.toThrow('无法读取当前页面状态');
  });

  it('inserts into the focused field only, keeping references', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ axNodes: [axNode('textbox', 'N', { backendDOMNodeId: 1 })] }));
    await expect(session.insertFocusedText('')).rejects.toThrow('专用文本不能为空');
    await expect(session.insertFocusedText('x'.repeat(4001))).rejects.toThrow('输入文本不能超过 4000 个字符');
    await expect(session.insertFocusedText('hi')).rejects.toThrow('当前网页没有已聚焦的文本输入框，请先在主控窗口点击输入位置');
    await session.snapshot();
    browser.tabs[0].focusedEditable = true;
    await session.insertFocusedText('hi', false);
    expect(browser.callsOf('Input.insertText').map((call) => call.params.text)).toEqual(['hi']);
    expect(session.reference('p1-e1').backendNodeId).toBe(1);
  });

  it('fails every operation after close', async () => {
    const { session } = sessionWith((b) => b.addTab());
    session.close();
    await expect(session.pageState()).rejects.toThrow('浏览器控制管道不可用');
  });
});

describe('tabs', () => {
  it('closeCurrentTab on the only tab leaves one blank tab', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ url: 'https://one.test/', visible: true }));
    expect(await session.closeCurrentTab()).toBe(1);
    expect(browser.tabs.map((tab) => tab.url)).toEqual(['about:blank']);
  });

  it('closeBlankTabs keeps the visible one when every tab is blank, else closes the blank ones', async () => {
    const allBlank = sessionWith((b) => {
      b.addTab({ url: 'about:blank' });
      b.addTab({ url: 'chrome://newtab/', visible: true });
      b.addTab({ url: '' });
    });
    expect(await allBlank.session.closeBlankTabs()).toBe(2);
    expect(allBlank.browser.tabs.map((tab) => tab.url)).toEqual(['chrome://newtab/']);

    const mixed = sessionWith((b) => {
      b.addTab({ url: 'https://one.test/', visible: true });
      b.addTab({ url: 'chrome://new-tab-page/' });
    });
    expect(await mixed.session.closeBlankTabs()).toBe(1);
    expect(mixed.browser.tabs.map((tab) => tab.url)).toEqual(['https://one.test/']);
  });

  it('closeOtherTabs with one tab sends no close; with several keeps the visible one', async () => {
    const single = sessionWith((b) => b.addTab({ url: 'https://one.test/' }));
    expect(await single.session.closeOtherTabs()).toBe(0);
    expect(single.browser.callsOf('Target.closeTarget')).toHaveLength(0);

    const several = sessionWith((b) => {
      b.addTab({ url: 'https://one.test/' });
      b.addTab({ url: 'https://two.test/', visible: true });
      b.addTab({ url: 'https://three.test/' });
    });
    expect(await several.session.closeOtherTabs()).toBe(2);
    expect(several.browser.tabs.map((tab) => tab.url)).toEqual(['https://two.test/']);
  });

  it('ignores the PDF viewer and developer tools when listing tabs', async () => {
    const { session } = sessionWith((b) => {
      b.addTab({ url: 'https://one.test/' });
      b.addTab({ url: 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/index.html' });
      b.addTab({ url: 'devtools://devtools/x' });
      b.addTab({ url: '', visible: true });
      b.addTab({ url: 'https://sw.test/', type: 'service_worker' });
    });
    expect(await session.tabSnapshot()).toEqual({ urls: ['https://one.test/', 'about:blank'], activeIndex: 1 });
  });

  it('openTabs opens nothing when one address is bad, else opens all and activates the last', async () => {
    const { browser, session } = sessionWith();
    await expect(session.openTabs(['https://a.test/', 'file:///x'])).rejects.toThrow('只允许打开 HTTP 或 HTTPS 网页');
    expect(browser.callsOf('Target.createTarget')).toHaveLength(0);
    expect(await session.openTabs(['https://a.test/', 'https://b.test/'])).toBe(2);
    expect(browser.tabs.find((tab) => tab.visible)?.url).toBe('https://b.test/');
  });

  it('replaceTabs: an empty list leaves one blank tab, an index past the end activates the last', async () => {
    const { browser, session } = sessionWith((b) => b.addTab({ url: 'https://old.test/', visible: true }));
    expect(await session.replaceTabs({ urls: [], activeIndex: 0 })).toBe(1);
    expect(browser.tabs.map((tab) => tab.url)).toEqual(['about:blank']);

    expect(await session.replaceTabs({ urls: ['https://a.test/', 'https://b.test/'], activeIndex: 9 })).toBe(2);
    expect(browser.tabs.map((tab) => [tab.url, tab.visible])).toEqual([
      ['https://a.test/', false],
      ['https://b.test/', true],
    ]);
    await expect(session.replaceTabs({ urls: ['https://a.test/', 'ftp://x.test/'], activeIndex: 0 })).rejects.toThrow('标签页网址协议不受支持');
    expect(browser.tabs).toHaveLength(2);
  });
});

describe('window bounds', () => {
  it('moves a maximised window only once the window manager reports it restored, which would undo an earlier move', async () => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.window = { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' };
    const old = { left: 10, top: 10, width: 700, height: 500 };
    let restoring = -1;
    browser.override('Browser.setWindowBounds', ({ bounds }) => {
      if (bounds.left === undefined) restoring = 4;
      else Object.assign(browser.window, { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, windowState: 'normal' });
      return {};
    });
    browser.override('Browser.getWindowBounds', () => {
      // Four reads later the window manager restores the window to where it was before.
      if (restoring > 0 && --restoring === 0) Object.assign(browser.window, old, { windowState: 'normal' });
      return { bounds: { ...browser.window } };
    });
    await session.setWindowBounds({ x: 0, y: 0, width: 400, height: 400 });
    for (let read = 0; read < 4; read += 1) await session.getWindowBounds();
    expect(browser.window).toEqual({ left: 0, top: 0, width: 400, height: 400, windowState: 'normal' });
  });

  it('places a maximised window again when the window manager puts it back after the kernel reported it restored', async () => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.window = { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' };
    const old = { left: 10, top: 10, width: 700, height: 500 };
    let undoIn = -1;
    let moves = 0;
    browser.override('Browser.setWindowBounds', ({ bounds }) => {
      if (bounds.left === undefined) browser.window.windowState = 'normal';
      else {
        moves += 1;
        Object.assign(browser.window, { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, windowState: 'normal' });
        // The first move is seen in place, then the manager's restore lands on it.
        if (moves === 1) undoIn = 2;
      }
      return {};
    });
    browser.override('Browser.getWindowBounds', () => {
      if (undoIn > 0 && --undoIn === 0) Object.assign(browser.window, old);
      return { bounds: { ...browser.window } };
    });
    await session.setWindowBounds({ x: 0, y: 0, width: 400, height: 400 });
    expect(browser.window).toEqual({ left: 0, top: 0, width: 400, height: 400, windowState: 'normal' });
    expect(moves).toBe(2);
  });

  it('restores a maximised window before placing it, so the bounds really apply', async () => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.window = { left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' };
    await session.setWindowBounds({ x: 100, y: 50, width: 800, height: 600 });
    expect(browser.window).toEqual({ left: 100, top: 50, width: 800, height: 600, windowState: 'normal' });
    expect(await session.getWindowBounds()).toEqual({ x: 100, y: 50, width: 800, height: 600 });
  });

  it('fails rather than report success when the window keeps other bounds', async () => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.override('Browser.setWindowBounds', () => ({}));
    await expect(session.setWindowBounds({ x: 1, y: 2, width: 800, height: 600 })).rejects.toThrow('浏览器窗口位置设置失败');
  });

  type Asked = { left: number; top: number; width: number; height: number };
  it.each<[string, (asked: Asked) => Partial<Asked> & { windowState?: 'normal' | 'maximized' }, boolean]>([
    // The kernel's least window size: larger than asked, at the asked place, is placed.
    ['clamped to a least size', (asked) => ({ width: Math.max(500, asked.width), height: Math.max(145, asked.height) }), true],
    ['moved elsewhere', (asked) => ({ left: asked.left + 8 }), false],
    ['a pixel short, as a window that fills the screen', (asked) => ({ width: asked.width - 1, height: asked.height - 1 }), true],
    ['made smaller', (asked) => ({ width: asked.width - 2 }), false],
    ['left maximised', () => ({ windowState: 'maximized' }), false],
  ])('judges a window %s', async (_name, kernel, placed) => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.override('Browser.setWindowBounds', ({ bounds }) => {
      if (bounds.width !== undefined) browser.window = { ...bounds, windowState: 'normal', ...kernel(bounds) };
      return {};
    });
    const setting = session.setWindowBounds({ x: 10, y: 20, width: 300, height: 100 });
    if (placed) await expect(setting).resolves.toBeUndefined();
    else await expect(setting).rejects.toThrow('浏览器窗口位置设置失败');
  });

  it.each([3, 25])('waits for a window manager that reports the new place only %i reads after the move', async (stale) => {
    const { browser, session } = sessionWith((b) => b.addTab());
    let staleReads = 0;
    browser.override('Browser.setWindowBounds', ({ bounds }) => {
      if (bounds.width !== undefined) {
        staleReads = stale;
      }
      return {};
    });
    browser.override('Browser.getWindowBounds', () => {
      if (staleReads > 0) {
        staleReads -= 1;
        return { bounds: { left: 0, top: 0, width: 300, height: 100, windowState: 'normal' } };
      }
      return { bounds: { left: 10, top: 20, width: 300, height: 100, windowState: 'normal' } };
    });
    await expect(session.setWindowBounds({ x: 10, y: 20, width: 300, height: 100 })).resolves.toBeUndefined();
    // One move: the place settled without asking again.
    expect(browser.callsOf('Browser.setWindowBounds').filter((call) => call.params.bounds.width !== undefined)).toHaveLength(1);
  });

  it('reads bounds with fallbacks for missing numbers', async () => {
    const { browser, session } = sessionWith((b) => b.addTab());
    browser.override('Browser.getWindowBounds', () => ({ bounds: { left: 'x', width: 0, height: null } }));
    expect(await session.getWindowBounds()).toEqual({ x: 0, y: 0, width: 1, height: 720 });
  });
});

describe('native page events', () => {
  /** What the controlled page was sent: inserted texts and the keys pressed (down events). */
  async function replayed(kind: string, data: Record<string, unknown>, focused = true) {
    const { browser, session } = sessionWith((b) => b.addTab({ url: 'https://a.test/', visible: true, focusedEditable: focused }));
    await session.dispatchNativePageEvent({ kind, data });
    return {
      inserted: browser.callsOf('Input.insertText').map((call) => call.params.text),
      keys: browser.callsOf('Input.dispatchKeyEvent').filter((call) => call.params.type !== 'keyUp').map((call) => [call.params.key, call.params.text ?? '']),
    };
  }

  it.each([
    ['"value" clears the field and puts in the new text, cut to 4000', 'value', { value: 'y'.repeat(4100) }, ['y'.repeat(4000)], [['a', ''], ['Backspace', '']]],
    ['"append" adds the text', 'append', { text: 'more' }, ['more'], []],
    ['"append" of nothing sends nothing', 'append', { text: '' }, [], []],
    ['"erase" presses Backspace at most 100 times', 'erase', { count: 250 }, [], Array.from({ length: 100 }, () => ['Backspace', ''])],
    ['"erase" of a negative count presses nothing', 'erase', { count: -3 }, [], []],
    ['key code 13 is Enter, with its "\\r"', 'key', { keyCode: 13 }, [], [['Enter', '\r']]],
    ['key code 37 is ArrowLeft', 'key', { keyCode: 37 }, [], [['ArrowLeft', '']]],
    ['key code 65 alone names no key', 'key', { keyCode: 65 }, [], []],
  ])('%s', async (_name, kind, data, inserted, keys) => {
    expect(await replayed(kind, data)).toEqual({ inserted, keys });
  });

  it('changes nothing without a focused field', async () => {
    for (const [kind, data] of [['value', { value: 'x' }], ['append', { text: 'x' }], ['erase', { count: 3 }]] as const) {
      expect(await replayed(kind, data, false)).toEqual({ inserted: [], keys: [] });
    }
  });
});
