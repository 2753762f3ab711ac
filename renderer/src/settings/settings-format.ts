// Figures of the settings screen.

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** kB below 1 MiB, MB below 1 GiB, else GB, in the locale's short unit, always with one decimal. */
export function formatBytes(bytes: number, locale: string): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  const [amount, unit] = value < MIB ? [value / KIB, 'kilobyte'] : value < GIB ? [value / MIB, 'megabyte'] : [value / GIB, 'gigabyte'];
  return new Intl.NumberFormat(locale, {
    style: 'unit',
    unit,
    unitDisplay: 'short',
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(amount);
}

/** The two UI languages that show the contact card. */
export function showsContactCard(locale: string): boolean {
  return locale === 'zh-cn' || locale === 'zh-tw';
}
