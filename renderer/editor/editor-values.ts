import type { ProfileDraft, PublicProfile } from '../../bridge/browser-api.ts';
import { defaultProfileDraft, LEGACY_CUSTOM_HARDWARE_ID, type FingerprintConfig, type ProxyConfig } from '../../main/profiles/model/index.ts';

export type EditorSection = 'general' | 'fingerprint';

/** The editor's record: a draft with the start pages as one text, every list copied. */
export interface ProfileEditorValues {
  name: string;
  note: string;
  group: string;
  color: string;
  tags: string[];
  extensionIds: string[];
  startUrlsText: string;
  kernelVersion: string;
  window: ProfileDraft['window'];
  proxy: ProxyConfig;
  fingerprint: FingerprintConfig;
}

function valuesOfDraft(draft: ProfileDraft | PublicProfile): ProfileEditorValues {
  const copy = structuredClone(draft);
  return {
    name: copy.name,
    note: copy.note,
    group: copy.group,
    color: copy.color,
    tags: [...copy.tags],
    extensionIds: [...copy.extensionIds],
    startUrlsText: copy.startUrls.join('\n'),
    kernelVersion: copy.kernelVersion,
    window: { ...copy.window },
    // The page never holds a stored password: the host keeps it while the rest of the proxy is unchanged.
    proxy: { ...copy.proxy, password: '' },
    fingerprint: { ...copy.fingerprint, disabledSpoofing: [...copy.fingerprint.disabledSpoofing] },
  };
}

/** The values of a profile, or of the default draft numbered `index` when there is none. */
export function editorValues(profile: PublicProfile | null | undefined, index: number): ProfileEditorValues {
  return valuesOfDraft(profile ?? defaultProfileDraft(index));
}

/** Start pages from the text area: one per line, trimmed, empty lines dropped. */
export function startUrlsOf(text: string | undefined): string[] {
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** A colour the picker produced, as the hexadecimal text the host stores; texts pass as they are. */
export function colorText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value && typeof (value as { toHexString?: unknown }).toHexString === 'function') {
    return (value as { toHexString(): string }).toHexString();
  }
  return '';
}

/** The fields whose change leaves the hardware template behind. */
export const HARDWARE_TEMPLATE_FIELDS = ['hardwareConcurrency', 'screenWidth', 'screenHeight'] as const;

/** What the form shows, possibly only part of it, as the form reports its values. */
export type EditorFormValues = Partial<Omit<ProfileEditorValues, 'fingerprint'>> & { fingerprint?: Partial<FingerprintConfig> };

/**
 * The finished draft: the loaded values with what the form holds laid over them, so the fields of
 * the section not shown are sent as they were loaded.
 */
export function draftFromEditor(loaded: ProfileEditorValues, form: EditorFormValues, options: { leftTemplate: boolean }): ProfileDraft {
  const defined = <T extends object>(record: T | undefined): Partial<T> =>
    Object.fromEntries(Object.entries(record ?? {}).filter(([, value]) => value !== undefined)) as Partial<T>;
  const { fingerprint: formFingerprint, ...rest } = form;
  const merged: ProfileEditorValues = { ...loaded, ...defined(rest), fingerprint: { ...loaded.fingerprint, ...defined(formFingerprint) } };
  const fingerprint: FingerprintConfig = { ...merged.fingerprint, disabledSpoofing: [...merged.fingerprint.disabledSpoofing] };
  if (options.leftTemplate) fingerprint.hardwareProfileId = LEGACY_CUSTOM_HARDWARE_ID;
  return {
    name: merged.name,
    note: merged.note,
    group: merged.group,
    tags: [...merged.tags],
    color: colorText(merged.color) || loaded.color,
    startUrls: startUrlsOf(merged.startUrlsText),
    kernelVersion: loaded.kernelVersion,
    window: { ...loaded.window },
    proxy: { ...loaded.proxy },
    extensionIds: [...loaded.extensionIds],
    fingerprint,
  };
}
