import type { AppNotification } from '../../data/records';
import { type Keyed, newestFirst } from '../newest-first';

/** The audiences whose announcements passengers see. */
const PASSENGER_TYPES: readonly string[] = ['riders', 'both'];

/** The announcements meant for passengers, greatest key first. */
export function passengerNotices(
  list: Readonly<Record<string, AppNotification>> | null,
): Keyed<AppNotification>[] {
  return newestFirst(list).filter((entry) => PASSENGER_TYPES.includes(entry.type));
}
