import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ENVIRONMENT } from './config/environment';

export type VersionNumber = string | number;

/** The published version document: one entry per platform, other members ignored. */
export interface VersionDocument {
  readonly android?: { readonly versionNumber?: VersionNumber };
  readonly ios?: { readonly versionNumber?: VersionNumber };
}

@Injectable({ providedIn: 'root' })
export class VersionService {
  private readonly http = inject(HttpClient);
  private readonly url = inject(ENVIRONMENT).versionURL;

  /** Reads the version document once; rejects when it cannot be fetched. */
  getVersion(): Promise<VersionDocument> {
    return firstValueFrom(this.http.get<VersionDocument>(this.url));
  }
}

const ONE_DECIMAL = /^\d+(\.\d+)?$/;
const VERSION_TEXT = /^\s*\d+(\.\d+)*\s*$/;

/**
 * The published version of the platform's entry, or null when the document has no usable
 * one: an entry that is absent, or whose `versionNumber` is not a number or a version text
 * (null, true, an object, "", "beta"), counts as no entry, so it never raises the prompt.
 */
export function publishedVersion(
  document: unknown,
  platform: 'android' | 'ios',
): VersionNumber | null {
  if (typeof document !== 'object' || document === null) return null;
  const entry: unknown = (document as Record<string, unknown>)[platform];
  if (typeof entry !== 'object' || entry === null) return null;
  const version: unknown = (entry as Record<string, unknown>)['versionNumber'];
  if (typeof version === 'number') return Number.isFinite(version) && version >= 0 ? version : null;
  return typeof version === 'string' && VERSION_TEXT.test(version) ? version : null;
}

/**
 * Whether the installed and the published version differ (in either direction).
 * Two texts that read as one decimal number each are compared as numbers ("1.0" = 1);
 * anything else part by part at the dots, numerically where both parts are digits,
 * missing parts counting as 0 ("1.2" = "1.2.0", "1.10.0" ≠ "1.9.0"). Equal texts never differ.
 */
export function versionsDiffer(installed: VersionNumber, published: VersionNumber): boolean {
  const a = String(installed).trim();
  const b = String(published).trim();
  if (a === b) return false;
  if (ONE_DECIMAL.test(a) && ONE_DECIMAL.test(b)) return Number(a) !== Number(b);
  const as = a.split('.');
  const bs = b.split('.');
  for (let i = 0; i < Math.max(as.length, bs.length); i++) {
    const x = as[i]?.trim() || '0';
    const y = bs[i]?.trim() || '0';
    const same = /^\d+$/.test(x) && /^\d+$/.test(y) ? Number(x) === Number(y) : x === y;
    if (!same) return true;
  }
  return false;
}
