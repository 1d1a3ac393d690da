/*
 * Checks the language runtime from tag to page: how a language is chosen, how one text is looked
 * up, and how a live DOM subtree is kept translated. The lookup tests use the real catalogs and
 * reviewed wordings, so expected values mostly come from `translate` itself instead of fixed
 * English. The walker tests change the DOM as a page would and then await `settle`, because later
 * changes are handled in an observer callback; only the first pass is synchronous.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogs } from './catalogs.ts';
import { STORAGE_KEY, TARGET_LANGUAGES } from './languages.ts';
import { reviewedTranslations } from './reviewed-translations.ts';
import { initialLanguage, localizeDocument, normalizeLanguage, translate } from './runtime.ts';

// MutationObserver records arrive after the task that made the changes.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('language codes', () => {
  it.each([
    ['zh-TW', 'zh-CN'],
    ['ZH', 'zh-CN'],
    ['vi-VN', 'vi'],
    ['ru', 'ru'],
    ['pt-PT', 'pt-BR'],
    ['es-MX', 'es'],
    ['ja-JP', 'ja'],
    ['uk-UA', 'uk'],
    ['de-DE', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('normalizes %j to %s', (tag, code) => {
    // Only the start of the lowercased tag counts, so 'ZH' and 'zh-TW' both give 'zh-CN', while
    // 'de-DE', which has no matching prefix, ends at 'en'.
    expect(normalizeLanguage(tag)).toBe(code);
  });

  describe('at start', () => {
    let languageGetter: ReturnType<typeof vi.spyOn>;
    beforeEach(() => {
      window.localStorage.clear();
      // Spying on the getter lets each test set the browser's language, which cannot be assigned
      // directly.
      languageGetter = vi.spyOn(window.navigator, 'language', 'get');
    });
    afterEach(() => {
      vi.restoreAllMocks();
      window.localStorage.clear();
    });

    it('follows the browser while nothing is stored, and the stored choice once there is one', () => {
      languageGetter.mockReturnValue('zh-TW');
      expect(initialLanguage()).toBe('zh-CN');
      languageGetter.mockReturnValue('de-DE');
      expect(initialLanguage()).toBe('en');
      window.localStorage.setItem(STORAGE_KEY, 'uk');
      expect(initialLanguage()).toBe('uk');
      // A stored value goes through the same normalizing as a browser tag: 'pt-PT' matches the
      // prefix 'pt' and becomes 'pt-BR'.
      window.localStorage.setItem(STORAGE_KEY, 'pt-PT');
      expect(initialLanguage()).toBe('pt-BR');
      window.localStorage.setItem(STORAGE_KEY, '');
      expect(initialLanguage()).toBe('en');
    });

    it('starts in English when the storage cannot be read', () => {
      // Japanese is set so that the two fallbacks can be told apart: had the browser been asked
      // after the failed read, the result would be 'ja'.
      languageGetter.mockReturnValue('ja-JP');
      vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
        throw new DOMException('denied', 'SecurityError');
      });
      expect(initialLanguage()).toBe('en');
    });
  });
});

describe('translate', () => {
  it('leaves the source language alone and prefers reviewed wording over the catalog', () => {
    expect(translate('序号', 'zh-CN')).toBe('序号');
    expect(catalogs.en['序号']).toBeDefined();
    // The catalog has to hold a different wording here, or the next check would pass whichever
    // table was asked first.
    expect(catalogs.en['序号']).not.toBe('No.');
    expect(translate('序号', 'en')).toBe('No.');
    // An empty reviewed cell leaves the catalog's entry.
    expect(reviewedTranslations['pt-BR']['序号']).toBeUndefined();
    expect(translate('序号', 'pt-BR')).toBe(catalogs['pt-BR']['序号']);
  });

  // The text is split into leading white space, body and trailing white space, and only the body
  // is looked up. The ideographic space U+3000 and the no-break space U+00A0 count as white space
  // too, so both are kept around 'No.'.
  it.each([
    ['\n  序号  ', '\n  No.  '],
    ['\u3000序号\u00a0', '\u3000No.\u00a0'],
    ['   ', '   '],
    ['', ''],
    // Exact whole texts only: no partial, prefix or case matches.
    ['序号 1', '序号 1'],
    ['共 3 条记录', '共 3 条记录'],
    ['no.', 'no.'],
  ])('looks up %j by its trimmed body', (source, shown) => {
    expect(translate(source, 'en')).toBe(shown);
  });

  it('has every catalog in the same keys and order, with no empty or untrimmed entries', () => {
    const keys = Object.keys(catalogs.en);
    expect(keys.length).toBeGreaterThan(0);
    // Equal keys in every catalog mean that a text translated in one language does not stay
    // Chinese in another.
    for (const code of TARGET_LANGUAGES) {
      expect(Object.keys(catalogs[code])).toEqual(keys);
      for (const [key, value] of Object.entries(catalogs[code])) {
        // Lookups use the trimmed body, so a key with white space at its edges could never be
        // found.
        expect(key.trim()).toBe(key);
        expect(key).toMatch(/\p{Script=Han}/u);
        // An empty entry would be taken as the translation and blank the text, because `??` only
        // skips null and undefined.
        expect(value.trim().length).toBeGreaterThan(0);
      }
    }
  });
});

describe('document walker', () => {
  let root: HTMLDivElement;
  // Starts as a no-op so that `afterEach` can call it whatever the test did. It may also still
  // hold an earlier test's function, which is harmless because disconnecting an observer twice has
  // no effect.
  let stop: () => void = () => {};
  // The root has to be in the document: the walker skips attribute changes on elements that are
  // not connected.
  beforeEach(() => {
    root = document.createElement('div');
    document.body.append(root);
  });
  afterEach(() => {
    stop();
    root.remove();
  });

  it('translates texts and the three attributes, and writes nothing under the source language', async () => {
    root.innerHTML = '<button aria-label="刷新" title="筛选">刷新</button><input placeholder="搜索"><span> </span><span title="">其它</span>';
    const before = root.innerHTML;
    const zh = localizeDocument(root, 'zh-CN');
    expect(root.innerHTML).toBe(before);
    // Ends the first walker before the second starts, so that only one observer watches this root.
    zh();
    stop = localizeDocument(root, 'en');
    // No `settle` is needed here, since `localizeDocument` walks the existing subtree before it
    // returns.
    const button = root.querySelector('button')!;
    expect(button.textContent).toBe(translate('刷新', 'en'));
    // Without this check the comparison with `translate` would also pass if the catalog had no
    // entry, as both sides would then be the source text.
    expect(button.textContent).not.toBe('刷新');
    expect(button.getAttribute('aria-label')).toBe(translate('刷新', 'en'));
    expect(button.getAttribute('title')).toBe(translate('筛选', 'en'));
    expect(root.querySelector('input')!.getAttribute('placeholder')).toBe(translate('搜索', 'en'));
    // User data named like a source text is text like any other.
    expect(root.querySelectorAll('span')[1].textContent).toBe(translate('其它', 'en'));
    expect(root.querySelectorAll('span')[1].getAttribute('title')).toBe('');
  });

  it('keeps marked subtrees, textareas and scripts as written, also for nodes added or changed later', async () => {
    root.innerHTML = '<div data-no-i18n><span title="刷新">中文</span></div><textarea>刷新</textarea>';
    stop = localizeDocument(root, 'en');
    const marked = root.querySelector('[data-no-i18n]')!;
    const added = document.createElement('b');
    added.textContent = '刷新';
    marked.append(added);
    // Changes the text node in place, which reaches the observer as a character data record, while
    // the appended element arrives as a child list record. Both ways have to find the mark on an
    // ancestor.
    marked.querySelector('span')!.firstChild!.textContent = '搜索';
    await settle();
    expect(marked.innerHTML).toBe('<span title="刷新">搜索</span><b>刷新</b>');
    expect(root.querySelector('textarea')!.value).toBe('刷新');
  });

  it('translates what the page adds or changes in place, never its own output, and keeps the nodes', async () => {
    const spy = vi.fn();
    root.innerHTML = '<p>刷新</p>';
    stop = localizeDocument(root, 'en');
    // Holds on to the text node itself, so that the test can tell a rewritten node from a replaced
    // one.
    const text = root.querySelector('p')!.firstChild as Text;
    const observer = new MutationObserver((records) => spy(records.length));
    observer.observe(root, { subtree: true, characterData: true, childList: true, attributes: true });

    // The page replaces the text of its own node, as React does for a changing label.
    text.data = '搜索';
    // The walker's own write queues another record, which arrives when `applying` is false again.
    // The node then shows exactly what was remembered as `shown`, so its source is kept, nothing
    // is written and the rounds end.
    await settle();
    expect(root.querySelector('p')!.firstChild).toBe(text);
    expect(text.data).toBe(translate('搜索', 'en'));

    // Back to the first source: the node shows a translation, not the page's earlier Chinese.
    text.data = '刷新';
    // The remembered `shown` is the translation of '搜索', which differs from the new text, so '刷新'
    // is taken as a fresh source.
    await settle();
    expect(text.data).toBe(translate('刷新', 'en'));

    // A moved node still showing its translation is not looked up again.
    spy.mockClear();
    // Both appends happen in one task, so their records reach the observer in a single callback.
    const other = document.createElement('div');
    root.append(other);
    other.append(text);
    await settle();
    expect(text.data).toBe(translate('刷新', 'en'));
    expect(spy).toHaveBeenCalledTimes(1);

    // Attributes the page changes on an element already shown follow, like texts.
    const button = document.createElement('button');
    // Set before the button is attached, so this label is found by walking the added node and not
    // through an attribute record.
    button.setAttribute('aria-label', '收起侧边栏');
    root.append(button);
    await settle();
    expect(button.getAttribute('aria-label')).toBe(translate('收起侧边栏', 'en'));
    // The button is already in the tree, so this change arrives as an attribute record alone and
    // takes the walker's separate path for changed attributes.
    button.setAttribute('aria-label', '展开侧边栏');
    await settle();
    expect(button.getAttribute('aria-label')).toBe(translate('展开侧边栏', 'en'));
    observer.disconnect();
  });

  it('stops watching when stopped', async () => {
    const stopNow = localizeDocument(root, 'en');
    stopNow();
    const p = document.createElement('p');
    p.textContent = '刷新';
    root.append(p);
    await settle();
    expect(p.textContent).toBe('刷新');
  });
});
