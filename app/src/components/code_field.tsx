/*
 * Reduces whatever is entered to a short string of digits and mirrors it in a row of cells. The
 * input and the cells are both drawn from the same state, which changes only through `update`. A
 * parent hears of changes through callbacks and can move the focus through the handle, but cannot
 * set or clear the code.
 */
import { useImperativeHandle, useRef, useState, type Ref } from 'react';

import './code_field.css';

export interface CodeFieldHandle {
  focus(): void;
}

/**
 * A numeric verification-code field drawn as one cell per digit. One real input underneath
 * keeps paste, the platform's one-time-code autofill and the keyboard working.
 */
export function CodeField({
  length = 6,
  onChange,
  onComplete,
  autoFocus,
  handle,
  label,
}: {
  length?: number;
  onChange?: (code: string) => void;
  onComplete?: (code: string) => void;
  autoFocus?: boolean;
  handle?: Ref<CodeFieldHandle>;
  label?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [code, setCode] = useState('');
  const [focused, setFocused] = useState(false);
  useImperativeHandle(handle, () => ({ focus: () => input.current?.focus() }), []);

  const update = (raw: string) => {
    // Filters before cutting, so separators take no place: with six cells, "12-34 567" gives
    // "123456".
    const next = raw.replace(/\D/g, '').slice(0, length);
    // A stray letter or a surplus digit leaves the code as it was, so neither callback runs again
    // for it.
    if (next === code) return;
    setCode(next);
    onChange?.(next);
    // Uses `next` because `code` still holds the previous value during this call. Deleting a digit
    // and typing one again completes a second time.
    if (next.length === length) onComplete?.(next);
  };

  return (
    <div className="arvelle-code-field" onClick={() => input.current?.focus()}>
      <input
        ref={input}
        className="arvelle-code-input"
        aria-label={label}
        data-testid="code-input"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        maxLength={length}
        autoFocus={autoFocus}
        value={code}
        onChange={(e) => update(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {Array.from({ length }, (_, i) => (
        <span
          key={i}
          className="arvelle-code-cell"
          data-active={
            focused && (i === code.length || (i === length - 1 && code.length === length))
          }
          aria-hidden="true"
        >
          {code[i] ?? ''}
        </span>
      ))}
    </div>
  );
}
