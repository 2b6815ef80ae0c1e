/** The theme choice and the formatting and lookup helpers several screens share. */
import accessTimeFilled from '@material-design-icons/svg/filled/access_time_filled.svg';
import cancel from '@material-design-icons/svg/filled/cancel.svg';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg';
import digits123 from '@material-design-icons/svg/filled/123.svg';
import type { Store } from '../backend/store';
import { preferences, type Preferences } from '../platform/preferences';
import { formatCardNumber, formatNumber } from '../utils/format';
import { Notifier } from './notifier';

export const THEME_MODE_KEY = 'themeMode';

/**
 * A status icon: `src` for `IonIcon src`, `size` in px and `color` as CSS, or undefined for the
 * surrounding defaults.
 */
export interface StatusIcon {
  readonly src: string;
  readonly size?: number;
  readonly color?: string;
}

const STATUS_ICONS: Record<string, StatusIcon> = {
  pending: { src: accessTimeFilled, size: 30, color: '#FFFFFF' },
  approved: { src: checkCircle, size: 30, color: '#FFFFFF' },
  rejected: { src: cancel, size: 30, color: '#FFFFFF' },
};
const OTHER_STATUS_ICON: StatusIcon = { src: digits123 };

/**
 * Status colours as CSS #RRGGBBAA: light blue, light green and red accent, deepened (same hue)
 * until the white text on them reaches 4.5:1.
 */
const STATUS_COLORS: Record<string, string> = {
  pending: '#027CB4FF',
  approved: '#59802BFF',
  rejected: '#EB0000FF',
};
const OTHER_STATUS_COLOR = '#00000000';

/** The translation keys of the status words shown beside the icon, so colour is not alone. */
const STATUS_LABELS: Record<string, string> = {
  pending: 'status_label_pending',
  approved: 'status_label_approved',
  rejected: 'status_label_rejected',
};

export class MainProvider extends Notifier {
  isDarkMode = false;

  constructor(
    private readonly store: Store,
    private readonly prefs: Preferences = preferences,
  ) {
    super();
    void this._loadThemeMode();
  }

  async _loadThemeMode(): Promise<void> {
    // An unreadable flag leaves the light theme, as an absent one does.
    const stored = await this.prefs.getBool(THEME_MODE_KEY).catch(() => null);
    this.isDarkMode = stored ?? false;
    this.notifyListeners();
  }

  themeDataMode(): void {
    this.isDarkMode = !this.isDarkMode;
    void this._saveThemeMode();
    this.notifyListeners();
  }

  async _saveThemeMode(): Promise<void> {
    await this.prefs.setBool(THEME_MODE_KEY, this.isDarkMode).catch(() => undefined);
  }

  formatNumber(n: number): string {
    return formatNumber(n);
  }

  formatCardNumber(text: string): string {
    return formatCardNumber(text);
  }

  /** The card deposits are paid to; "" when the record or its field is missing. */
  async cardNumber(): Promise<string> {
    const snap = await this.store.doc('cards/humo').get();
    const value = snap.data()?.['humo'];
    if (value === undefined || value === null) return '';
    return typeof value === 'string' ? value : String(value);
  }

  getPaymentIcon(status: string): StatusIcon {
    return Object.hasOwn(STATUS_ICONS, status) ? STATUS_ICONS[status]! : OTHER_STATUS_ICON;
  }

  getPaymentColor(status: string): string {
    return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status]! : OTHER_STATUS_COLOR;
  }

  /** The translation key of the status in words; null for a status that is none of the three. */
  getStatusLabelKey(status: string): string | null {
    return Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status]! : null;
  }
}
