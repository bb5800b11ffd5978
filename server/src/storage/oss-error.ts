/** A refusal answered in OSS's own XML error form, so OSS clients understand it. */
export class OssError extends Error {
  /**
   * `status` becomes the HTTP status and stays out of the XML; each `extra` entry becomes an
   * element of its own.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * One pass, so an inserted entity is not escaped again: `a<b&c` gives `a&lt;b&amp;c`.
 */
const escapeXml = (s: string): string =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

export function ossErrorXml(err: OssError, requestId: string, hostId: string): string {
  const fields: [string, string][] = [
    ['Code', err.code],
    ['Message', err.message],
    ['RequestId', requestId],
    ['HostId', hostId],
    ...Object.entries(err.extra),
  ];
  // Only values are escaped, so keys of `extra` must be valid XML element names.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    fields.map(([k, v]) => `  <${k}>${escapeXml(v)}</${k}>\n`).join('') +
    '</Error>\n'
  );
}
