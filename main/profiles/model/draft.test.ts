import { describe, expect, it } from 'vitest';
import { DEFAULT_START_URL, defaultProfileDraft, validateProfileDraft } from './draft.ts';

describe('defaultProfileDraft', () => {
  it('is a valid draft that validation leaves unchanged', () => {
    for (const index of [1, 2, 7, 100]) {
      const draft = defaultProfileDraft(index);
      expect(validateProfileDraft(draft)).toEqual(draft);
    }
  });

  it('numbers the name, cycles the colours and opens the built-in start page', () => {
    expect(defaultProfileDraft(3).name).toBe('环境 3');
    expect(defaultProfileDraft().name).toBe('环境 1');
    expect([1, 2, 7].map((i) => defaultProfileDraft(i).color)).toEqual(['#5965e8', '#1d9a6c', '#5965e8']);
    expect(defaultProfileDraft(1).startUrls).toEqual([DEFAULT_START_URL]);
  });
});
