import { Fragment } from 'react';
import { useI18n } from './I18nProvider.tsx';
import { spacedParts, splitHostMessage } from './host-text.ts';

/**
 * A host message as the user reads it: a composed message becomes its fixed pieces and its values as
 * separate text nodes, so the walker translates every piece; any other text is shown as it is.
 */
export function HostText({ text }: { text: string }) {
  const { language } = useI18n();
  const parts = splitHostMessage(text);
  if (!parts) return <>{text}</>;
  return (
    <>
      {spacedParts(parts, language).map((part, index) => (
        <Fragment key={index}>{part.text}</Fragment>
      ))}
    </>
  );
}
