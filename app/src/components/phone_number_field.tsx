/*
 * Holds a phone number as a region plus the raw typed text, and derives the international form and
 * the validity from the two by parsing on each need. The field writes every input event to the
 * state, while its front button opens a searchable sheet; the region picked there comes back
 * through a promise and is stored with `setRegion`. The state is MobX-observable, so the field
 * redraws when either part changes.
 */
import {
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonInput, IonItemDivider, IonItemGroup, IonSearchbar } from './ionic_on_demand.tsx';
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';
import { action, computed, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useMemo, useState, type Ref } from 'react';

import { presentSheet, usePage } from '../utils/navigation.tsx';
import { tr } from '../utils/translations.ts';
import './phone_number_field.css';

/** Offered first in the country sheet, in this order. */
export const FAVORITE_REGIONS: readonly CountryCode[] = ['CN', 'US', 'JP', 'GE', 'CA', 'EG'];

/** Every region the phone-number data knows, alphabetical, without TW. */
export const PHONE_REGIONS: readonly CountryCode[] = getCountries()
  .filter((c) => c !== 'TW')
  .sort();

/**
 * Keys must be upper case, because `phoneRegion` upper-cases the code before looking it up. A
 * target has to be in `PHONE_REGIONS` as well, or the result falls back to CN.
 */
const DEPRECATED_REGIONS: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** A region code usable for phone numbers; old codes mapped, anything unknown gives CN. */
export function phoneRegion(code: string | undefined | null): CountryCode {
  if (!code) return 'CN';
  const upper = code.toUpperCase();
  // The cast checks nothing; the `includes` test below does. For example "dd" becomes "DD" and
  // then "DE", while "XX" stays "XX", is not in the list and gives CN.
  const mapped = (DEPRECATED_REGIONS[upper] ?? upper) as CountryCode;
  return PHONE_REGIONS.includes(mapped) ? mapped : 'CN';
}

export function regionFlag(region: string): string {
  // Shifts each letter to its regional indicator symbol, and a pair of those is drawn as a flag.
  // For "JP", J is 74 - 65 = 9 and gives U+1F1EF, P is 80 - 65 = 15 and gives U+1F1F5. Only the
  // letters A to Z map correctly.
  return [...region.toUpperCase()]
    .map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65))
    .join('');
}

function regionName(region: string): string {
  // `Intl.DisplayNames` throws on a malformed locale or region code. The bare code then serves as
  // the name, so a row in the sheet still has something to show and to search.
  try {
    return (
      new Intl.DisplayNames([navigator.language || 'en'], { type: 'region' }).of(region) ?? region
    );
  } catch {
    return region;
  }
}

/** What the phone field holds: a region and the number as typed. */
export class PhoneNumberState {
  region: CountryCode;
  text = '';

  /** `initial` is an international number ("+8613912345678"); it sets the region too. */
  constructor(initial?: string | null, defaultRegion?: string) {
    this.region = phoneRegion(defaultRegion);
    // No default region is passed to the parser, so a number without "+" does not parse and is
    // kept as it came in the branch below.
    const parsed = initial ? parsePhoneNumberFromString(initial) : undefined;
    if (parsed) {
      // "+8613912345678" gives region CN and text "13912345678". The country can be undefined
      // where several share a calling code; the default region then stays.
      if (parsed.country && PHONE_REGIONS.includes(parsed.country)) this.region = parsed.country;
      this.text = parsed.nationalNumber;
    } else if (initial) {
      this.text = initial;
    }
    // `isEmpty` is not listed, so it is computed anew on each read, yet an observer that reads it
    // still tracks `text`.
    makeObservable(this, {
      region: observable,
      text: observable,
      setRegion: action,
      setText: action,
      international: computed,
      isValid: computed,
    });
  }

  setRegion(region: CountryCode): void {
    this.region = region;
  }

  setText(text: string): void {
    this.text = text;
  }

  get isEmpty(): boolean {
    // "+" is not among the stripped characters, so a lone "+" counts as typed text.
    return this.text.replace(/[\s\-().]/g, '') === '';
  }

  private _parsed() {
    const t = this.text.trim();
    if (t === '') return undefined;
    // A leading "+" makes the number's own calling code decide: "+81 90 1234 5678" typed under CN
    // gives "+819012345678". The selected region is not changed by it.
    return t.startsWith('+')
      ? parsePhoneNumberFromString(t)
      : parsePhoneNumberFromString(t, this.region);
  }

  /** "+", calling code and national number without blanks; undefined when it does not parse. */
  get international(): string | undefined {
    // Parsing is looser than validation: "1391234" in CN yields "+861391234" although `isValid` is
    // false. Callers that need a usable number must check both.
    const p = this._parsed();
    return p ? `+${p.countryCallingCode}${p.nationalNumber}` : undefined;
  }

  /** Valid for its region by the full (mobile and fixed-line) metadata. */
  get isValid(): boolean {
    return this._parsed()?.isValid() ?? false;
  }
}

const CountrySheet = function CountrySheet({ selected }: { selected: CountryCode }) {
  const page = usePage<CountryCode>();
  const [query, setQuery] = useState('');
  // Built once per opening of the sheet, since names and calling codes don't depend on the query
  // and each name creates its own `Intl.DisplayNames`.
  const rows = useMemo(
    () =>
      PHONE_REGIONS.map((r) => ({
        region: r,
        name: regionName(r),
        code: getCountryCallingCode(r),
      })),
    [],
  );
  const q = query.trim().toLowerCase();
  // Names and calling codes match on any part, the region code only as a whole. "81" and "+81"
  // both find Japan, and so does "jp", through the region code.
  const match = (r: (typeof rows)[number]) =>
    q === '' ||
    r.name.toLowerCase().includes(q) ||
    r.region.toLowerCase() === q ||
    `+${r.code}`.includes(q);
  // A favourite is listed in both groups, so the group is part of the key. A tap closes the sheet
  // with the row's region as its result.
  const row = (r: (typeof rows)[number], group: string) => (
    <IonItem
      key={`${group}-${r.region}`}
      button
      detail={false}
      data-region={r.region}
      onClick={() => page.pop(r.region)}
      color={r.region === selected ? 'light' : undefined}
    >
      <span slot="start" aria-hidden="true">
        {regionFlag(r.region)}
      </span>
      <IonLabel>{r.name}</IonLabel>
      <IonLabel slot="end" color="medium">
        +{r.code}
      </IonLabel>
    </IonItem>
  );
  // The `!` holds only while every favourite is also in `PHONE_REGIONS`; one missing there would
  // be undefined and break the rendering. Searching from the favourites' side keeps their own
  // order.
  const favorites = FAVORITE_REGIONS.map((f) => rows.find((r) => r.region === f)!).filter(match);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{tr('Select Country')}</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar value={query} onIonInput={(e) => setQuery(String(e.detail.value ?? ''))} />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {favorites.length > 0 && (
            <IonItemGroup>
              <IonItemDivider>{tr('Favorites')}</IonItemDivider>
              {favorites.map((r) => row(r, 'fav'))}
            </IonItemGroup>
          )}
          <IonItemGroup>
            <IonItemDivider>{tr('All Countries')}</IonItemDivider>
            {rows.filter(match).map((r) => row(r, 'all'))}
          </IonItemGroup>
        </IonList>
      </IonContent>
    </>
  );
};

/** Opens the draggable country sheet; the chosen region, or undefined. */
export function showCountrySheet(selected: CountryCode): Promise<CountryCode | undefined> {
  return presentSheet<CountryCode>(<CountrySheet selected={selected} />, {
    // Dragged between a quarter and most of the screen; 0 lets it be swiped away.
    breakpoints: [0, 0.25, 0.7, 0.85],
    initialBreakpoint: 0.7,
    className: 'arvelle-country-sheet',
  });
}

/**
 * A phone number field with a country selector in front. It shows no validation message of its
 * own: callers check `state.isValid` when the user submits.
 */
export const PhoneNumberField = observer(function PhoneNumberField({
  state,
  placeholder,
  inputRef,
  disabled,
}: {
  state: PhoneNumberState;
  placeholder?: string;
  inputRef?: Ref<HTMLIonInputElement>;
  disabled?: boolean;
}) {
  const onTapRegion = async () => {
    const region = await showCountrySheet(state.region);
    // A sheet closed without a choice gives undefined and leaves the region alone. The typed text
    // is kept either way and is read under the new region from then on.
    if (region) state.setRegion(region);
  };
  return (
    <IonItem className="arvelle-phone-field" lines="none">
      <button
        type="button"
        slot="start"
        className="arvelle-phone-region"
        data-testid="phone-region"
        disabled={disabled}
        onClick={() => void onTapRegion()}
      >
        <span aria-hidden="true">{regionFlag(state.region)}</span> +
        {getCountryCallingCode(state.region)}
      </button>
      <IonInput
        ref={inputRef}
        aria-label={tr('Mobile Phone')}
        type="tel"
        inputmode="tel"
        autocomplete="tel-national"
        placeholder={placeholder}
        disabled={disabled}
        value={state.text}
        onIonInput={(e) => state.setText(String(e.detail.value ?? ''))}
      />
    </IonItem>
  );
});
