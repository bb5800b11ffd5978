/*
 * Checks small form pieces through what a user or caller can observe: returned values, rendered
 * styles, and the calls a component makes. Pure helpers are covered by tables of inputs and
 * results, while components are rendered and driven with DOM events. The locale is shared between
 * tests, so it is reset after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ProvidePage } from '../utils/navigation';
import { setTranslationLocale } from '../utils/translations';
import { CodeField } from './code_field';
import { inputDialogResult } from './input_dialog';
import { buildKV, buildTag } from './kv';
import { PlainTextEditor } from './plain_text_editor';
import { staticWebUri } from './web_page';

// The web page cases set a locale that would otherwise carry over into the tests that follow.
afterEach(() => setTranslationLocale(null));

describe('input dialog result', () => {
  // Only a missing or empty text becomes undefined; blanks are neither trimmed nor treated as
  // empty.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['  ', '  '],
    [' name ', ' name '],
  ])('%o gives %o', (text, expected) => {
    expect(inputDialogResult(text)).toBe(expected);
  });
});

describe('PlainTextEditor', () => {
  it('saves an emptied text as empty, which differs from going back', async () => {
    const pop = vi.fn();
    render(
      <ProvidePage handle={{ pop }}>
        <PlainTextEditor title="Remark" text="old" />
      </ProvidePage>,
    );
    const area = document.querySelector('ion-textarea')!;
    // The toolkit's textarea reports typing through its own event, with the text in
    // `detail.value`, so a plain change event would not stand in for it.
    fireEvent(area, new CustomEvent('ionInput', { detail: { value: '' } }));
    fireEvent.click(await screen.findByText('Save'));
    expect(pop).toHaveBeenLastCalledWith('');
    fireEvent.click(await screen.findByText('Back'));
    // Expects a call with no argument at all, which is how the page's caller tells going back from
    // saving an empty text.
    expect(pop).toHaveBeenLastCalledWith();
  });
});

describe('tags', () => {
  it('default to the primary colour on the grouped background', () => {
    render(<div>{buildTag('Default')}</div>);
    const tag = screen.getByText('Default');
    expect(tag.style.color).toBe('var(--ion-color-primary)');
    expect(tag.style.background).toBe('var(--arvelle-grouped-background)');
    render(<div>{buildKV('MD5', 'abc')}</div>);
    expect(screen.getByText('abc').style.fontSize).toBe('12px');
  });
});

describe('static web pages', () => {
  // The cases cover a page without an appearance, a query placed before the fragment, and the
  // older language code "iw" turning into "he" in the path.
  it.each([
    [
      { languageCode: 'zh', countryCode: 'CN' },
      'privacy',
      undefined,
      'https://w.example/zh/privacy-policy',
    ],
    [
      { languageCode: 'en', countryCode: 'US' },
      'howToEditAccount',
      'dark',
      'https://w.example/en/help/?appearance=dark#howToEditAccount',
    ],
    [
      { languageCode: 'ja', countryCode: 'JP' },
      'help',
      'light',
      'https://w.example/ja/help?appearance=light',
    ],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'terms', undefined, 'https://w.example/he/termly'],
  ] as const)('%o %s %s → %s', (locale, content, appearance, uri) => {
    setTranslationLocale(locale);
    expect(staticWebUri(content, 'https://w.example/', appearance)).toBe(uri);
  });
});

describe('CodeField', () => {
  it('keeps six digits, shows one per cell and completes once, on the sixth', () => {
    const onChange = vi.fn();
    const onComplete = vi.fn();
    render(<CodeField onChange={onChange} onComplete={onComplete} />);
    const input = screen.getByTestId('code-input');
    // Queries the document on each call, so every assertion sees the cells as last rendered.
    const cells = () =>
      [...document.querySelectorAll('.arvelle-code-cell')].map((c) => c.textContent);
    expect(cells()).toEqual(['', '', '', '', '', '']);

    // The letter and the space are dropped, leaving three digits, which is short of completion.
    fireEvent.change(input, { target: { value: '1a2 3' } });
    expect(onChange).toHaveBeenLastCalledWith('123');
    expect(cells()).toEqual(['1', '2', '3', '', '', '']);
    expect(onComplete).not.toHaveBeenCalled();

    // A pasted message: the digits count, the rest and anything past six do not.
    fireEvent.change(input, { target: { value: 'Code: 123-456789' } });
    expect(onChange).toHaveBeenLastCalledWith('123456');
    expect(cells()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete).toHaveBeenCalledWith('123456');

    // The seventh digit is cut off, leaving "123456" as before, so completion is not reported
    // again.
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(onComplete).toHaveBeenCalledTimes(1);
    // Removing a digit is reported as a change, though the code is no longer complete.
    fireEvent.change(input, { target: { value: '12345' } });
    expect(onChange).toHaveBeenLastCalledWith('12345');
  });
});
