/*
 * Renders a country select and a telephone field whose values both come from the props. Changes go
 * out through the callbacks, so typed text stays only if the parent passes it back; it is neither
 * parsed nor formatted here.
 */
import { getCountries, getCountryCallingCode } from 'libphonenumber-js/max';

// Interim field until the shared phone field lands; same value shape (country + national text).
export function PhoneInput(props: {
  /**
   * A country code such as GB, listed as "GB +44". Calling codes could not serve as values: US and
   * CA share +1.
   */
  country: string;
  national: string;
  onCountry: (c: string) => void;
  onNational: (t: string) => void;
}) {
  return (
    <div style={{ display: 'flex', width: '100%', gap: 8, alignItems: 'center' }}>
      <select
        aria-label="country"
        data-testid="phone-country"
        value={props.country}
        onChange={(e) => props.onCountry(e.target.value)}
      >
        {getCountries()
          .filter((c) => c !== 'TW')
          .map((c) => (
            <option key={c} value={c}>
              {c} +{getCountryCallingCode(c)}
            </option>
          ))}
      </select>
      <input
        aria-label="phone"
        data-testid="phone-input"
        type="tel"
        value={props.national}
        onChange={(e) => props.onNational(e.target.value)}
        style={{ flex: 1, border: 'none', background: 'transparent', fontSize: 16 }}
      />
    </div>
  );
}
