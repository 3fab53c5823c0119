// Baked in by the build (vite.config.ts `define`); absent where the code runs unbuilt (unit tests).
declare const __HUSHPAPER_VERSION__: string | undefined;
declare const __HUSHPAPER_BUILD_NUMBER__: string | undefined;

/** The app's version name and build number, as the platform's version information gives them. */
export interface AppVersionInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** Shown for both while the version information has not arrived, and when it never does. */
export const VERSION_PENDING = '...';

/** The version information of this build, or null when it carries none. */
export async function appVersionInfo(): Promise<AppVersionInfo | null> {
  const version = typeof __HUSHPAPER_VERSION__ === 'string' ? __HUSHPAPER_VERSION__ : null;
  const buildNumber = typeof __HUSHPAPER_BUILD_NUMBER__ === 'string' ? __HUSHPAPER_BUILD_NUMBER__ : null;
  return version === null || buildNumber === null ? null : { version, buildNumber };
}

/** "v" + version + " (" + build number + ")". */
export function versionLine(info: AppVersionInfo | null): string {
  const version = info?.version ?? VERSION_PENDING;
  const build = info?.buildNumber ?? VERSION_PENDING;
  return `v${version} (${build})`;
}

/** One entry of the licences file the build writes (third-party-licenses.json). */
export interface ThirdPartyPackage {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** Null when the package ships no licence file. */
  readonly licenseText: string | null;
}

export const THIRD_PARTY_LICENSES_PATH = 'third-party-licenses.json';

/** Reads the licences file; raises when it cannot be fetched or is not one. */
export async function loadThirdPartyPackages(
  fetcher: (url: string) => Promise<Response> = (url) => fetch(url, { credentials: 'same-origin' }),
): Promise<readonly ThirdPartyPackage[]> {
  const response = await fetcher(`${import.meta.env.BASE_URL}${THIRD_PARTY_LICENSES_PATH}`);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const data = (await response.json()) as { packages?: unknown };
  if (!Array.isArray(data.packages)) throw new Error('Not a licences file');
  return data.packages as ThirdPartyPackage[];
}
