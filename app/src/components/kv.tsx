import type { ReactElement } from 'react';

/** A small label; colours passed in mark a state, the defaults are primary on grouped background. */
export function buildTag(text: string, backgroundColor?: string, textColor?: string): ReactElement {
  return (
    <span
      className="arvelle-tag"
      style={{
        display: 'inline-block',
        fontSize: 12,
        fontWeight: 600,
        color: textColor ?? 'var(--ion-color-primary)',
        background: backgroundColor ?? 'var(--arvelle-grouped-background)',
        borderRadius: 5,
        padding: '2px 5px',
        lineHeight: 1.3,
      }}
    >
      {text}
    </span>
  );
}

/** One key-value line: the key as a tag, then the value in the secondary label colour. */
export function buildKV(key: string, value: string): ReactElement {
  return (
    <span className="arvelle-kv" style={{ display: 'inline-flex', alignItems: 'center' }}>
      {buildTag(key)}
      <span style={{ marginLeft: 4, fontSize: 12, color: 'var(--arvelle-secondary-label)' }}>
        {value}
      </span>
    </span>
  );
}
