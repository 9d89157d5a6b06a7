/** Where the reference server listens when nothing else is said. */
export const DEFAULT_DATA_SERVER_URL = "http://127.0.0.1:8090/";

/**
 * The data server base URL baked into a build: an absolute http(s) URL that ends in "/".
 * Anything else stops the build with a message that says what is wrong.
 */
export function resolveDataServerUrl(value: string | undefined): string {
  if (value === undefined || value === "") return DEFAULT_DATA_SERVER_URL;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`DATA_SERVER_URL must be an absolute http or https URL, got "${value}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`DATA_SERVER_URL must use http or https, got "${value}"`);
  }
  if (url.search !== "" || url.hash !== "" || url.username !== "" || url.password !== "") {
    throw new Error(
      `DATA_SERVER_URL must be a plain base address without query, fragment or login, got "${value}"`,
    );
  }
  if (!value.endsWith("/")) {
    throw new Error(`DATA_SERVER_URL must end with "/" (request paths are appended to it), got "${value}"`);
  }
  return value;
}
