import { JsonValue, type Json } from '../net/json_value.ts';

/** The logged-in user: a read-only view over the user object the backend returned. */
export class ArvelleUser {
  constructor(readonly json: JsonValue) {}

  static fromJson(raw: Json): ArvelleUser {
    return new ArvelleUser(new JsonValue(raw));
  }

  get objectId(): string {
    return this.json.get('objectId').stringValue;
  }

  get sessionToken(): string {
    return this.json.get('sessionToken').stringValue;
  }

  get shortId(): string {
    return this.json.get('shortId').stringValue;
  }

  get email(): string | undefined {
    return this.json.get('email').string;
  }

  get emailVerified(): boolean {
    return this.json.get('emailVerified').booleanValue;
  }

  get mobilePhoneNumber(): string | undefined {
    return this.json.get('mobilePhoneNumber').string;
  }

  get mobilePhoneVerified(): boolean {
    return this.json.get('mobilePhoneVerified').booleanValue;
  }

  get hasBindWechat(): boolean {
    return this.json.get('authData').get('weixin').map !== undefined;
  }

  /** How receivers will know the owner; empty until chosen. */
  get senderName(): string {
    return this.json.get('senderName').stringValue;
  }

  get ignorePersonalizedRecommendations(): boolean {
    return this.json.get('ignorePersonalizedRecommendations').booleanValue;
  }

  /** Sets a top-level member in place; null removes it. */
  update(key: string, value: unknown): void {
    this.json.set(key, value);
  }

  /** Compact JSON text: the stored form. */
  rawString(): string {
    return this.json.rawString();
  }

  equals(other: unknown): boolean {
    return other instanceof ArvelleUser && this.json.equals(other.json);
  }

  /** A separate record with the same contents (so observers see a new value). */
  copy(): ArvelleUser {
    return new ArvelleUser(JsonValue.parse(this.rawString()));
  }
}
