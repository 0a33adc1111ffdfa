/**
 * The open-source notices of the software and fonts that the app includes.
 * The list is made when the app is built and loaded only when asked for, so
 * the licence texts add nothing to the first load.
 */
export interface PackageNotice {
  readonly name: string;
  readonly version: string;
  readonly licence: string;
  readonly text: string;
}

export async function loadNotices(): Promise<readonly PackageNotice[]> {
  const module = await import('virtual:quorvel-licences');
  return module.default;
}
