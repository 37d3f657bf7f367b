/** One licence shown on the licence page: the packages it covers and its text, line breaks kept. */
export interface LicenseEntry {
  readonly packages: readonly string[];
  readonly text: string;
}

/** Produces its entries one at a time, when the licence page asks for them. */
export type LicenseSource = () => AsyncIterable<LicenseEntry>;

const _sources: LicenseSource[] = [];

export function addLicenseSource(source: LicenseSource): void {
  _sources.push(source);
}

/** The entries of every registered source, in the order of registration. */
export async function* registeredLicenses(): AsyncGenerator<LicenseEntry> {
  for (const source of [..._sources]) yield* source();
}
