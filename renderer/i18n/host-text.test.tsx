import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { HostText } from './HostText.tsx';
import { I18nContext } from './I18nProvider.tsx';
import { compilePatterns, spacedParts, splitHostMessage } from './host-text.ts';
import type { AppLanguage } from './languages.ts';
import { localizeDocument } from './runtime.ts';

describe('splitting host messages', () => {
  it('splits a message of the host into its pieces and values', () => {
    expect(splitHostMessage('环境“Alpha”正在运行，不能删除')).toEqual([
      { kind: 'piece', text: '环境“' },
      { kind: 'value', text: 'Alpha' },
      { kind: 'piece', text: '”正在运行，不能删除' },
    ]);
    expect(splitHostMessage('仍有 3 个浏览器环境无法关闭，请查看启动诊断或手动结束遗留进程')?.map((part) => part.kind)).toEqual(['piece', 'value', 'piece']);
  });

  it.each([
    ['a fixed message', '请先关闭运行中的环境'],
    ['a message of no known form', '环境“Alpha”消失了'],
    ['an empty text', ''],
  ])('leaves %s whole', (_name, message) => {
    expect(splitHostMessage(message)).toBeUndefined();
  });

  const patterns = compilePatterns([
    ['无法安全备份：', null],
    ['数据目录被 PID ', null, ' 占用'],
    [null, '：', null],
  ]);

  it('prefers the most specific pattern and splits a composed value once more', () => {
    expect(splitHostMessage('无法安全备份：数据目录被 PID 42 占用', patterns)).toEqual([
      { kind: 'piece', text: '无法安全备份：' },
      { kind: 'piece', text: '数据目录被 PID ' },
      { kind: 'value', text: '42' },
      { kind: 'piece', text: ' 占用' },
    ]);
  });

  it('keeps names with pattern characters as values', () => {
    expect(splitHostMessage('环境“a.*(b)”正在运行，不能删除')?.[1]).toEqual({ kind: 'value', text: 'a.*(b)' });
  });

  it('puts a space between a piece and a value only in languages written with spaces', () => {
    const parts = splitHostMessage('CSV 包含未知列：color, size', compilePatterns([['CSV 包含未知列：', null]]))!;
    expect(spacedParts(parts, 'en').map((part) => part.text)).toEqual(['CSV 包含未知列： ', 'color, size']);
    expect(spacedParts(parts, 'zh-CN').map((part) => part.text)).toEqual(['CSV 包含未知列：', 'color, size']);
    expect(spacedParts(parts, 'ja').map((part) => part.text)).toEqual(['CSV 包含未知列：', 'color, size']);
    const quoted = splitHostMessage('环境“Alpha”正在运行，不能删除')!;
    expect(spacedParts(quoted, 'en').map((part) => part.text)).toEqual(['环境“', 'Alpha', '”正在运行，不能删除']);
  });
});

describe('HostText on the page', () => {
  let stop: (() => void) | undefined;
  afterEach(() => {
    stop?.();
    document.body.innerHTML = '';
  });

  async function shown(text: string, language: AppLanguage): Promise<string> {
    const container = document.createElement('div');
    document.body.append(container);
    stop = localizeDocument(container, language);
    const root = createRoot(container);
    await act(async () => {
      root.render(
        <I18nContext.Provider value={{ language, setLanguage: () => {}, t: (source) => source }}>
          <p>
            <HostText text={text} />
          </p>
        </I18nContext.Provider>,
      );
    });
    // The walker answers the insertion after the task that made it.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    return container.textContent ?? '';
  }

  it.each([
    ['en', '环境“Alpha”正在运行，不能删除', 'Profile “Alpha” is running and cannot be deleted'],
    ['ru', '环境“Alpha”正在运行，不能删除', 'Профиль «Alpha» запущен, удалить нельзя'],
    ['en', '仍有 2 个浏览器环境无法关闭，请查看启动诊断或手动结束遗留进程', 'Still 2 browser profiles could not be closed; see launch diagnostics or end the leftover processes by hand'],
    ['zh-CN', '环境“Alpha”正在运行，不能删除', '环境“Alpha”正在运行，不能删除'],
    ['en', '请先关闭运行中的环境', 'Close the running profiles first'],
    ['en', 'something the host never says', 'something the host never says'],
  ] as const)('under %s shows %s as %s', async (language, text, expected) => {
    expect(await shown(text, language)).toBe(expected);
  });
});
