/** The cookie domain written into every exported cookie; the leading dot covers all the drive's web hosts. */
export const COOKIE_DOMAIN = '.115.com';

/** One exported cookie in the EditThisCookie layout. */
export class CookieToClipboard {
  constructor(
    readonly domain: string,
    readonly hostOnly: boolean,
    readonly httpOnly: boolean,
    readonly name: string,
    readonly path: string,
    readonly sameSite: string,
    readonly secure: boolean,
    readonly session: boolean,
    readonly storeId: string,
    readonly value: string | null,
    readonly id: number,
  ) {}

  /** The JSON object of the export, keys in field order. */
  toJson(): Record<string, string | boolean | number | null> {
    return {
      domain: this.domain,
      hostOnly: this.hostOnly,
      httpOnly: this.httpOnly,
      name: this.name,
      path: this.path,
      sameSite: this.sameSite,
      secure: this.secure,
      session: this.session,
      storeId: this.storeId,
      value: this.value,
      id: this.id,
    };
  }
}
