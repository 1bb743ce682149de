// The account page's controller: the session's account status (`AccountStatus`) as the page
// reads it, and the date conversion the page shows its end date with.

import { toJalaali } from 'jalaali-js';
import { Controller } from '../../../../toolkit/controller.ts';
import type { Rx } from '../../../../base/observable.ts';
import type { AccountStatus } from '../../../common/services/account_status.ts';
import type { DataState } from '../../../common/utils/data_state.ts';
import type { Application, UserInfoModel } from '../../../common/models/user_info_model.ts';

export class SettingsController extends Controller {
  constructor(readonly account: AccountStatus) {
    super();
  }

  /** Outcome of `getUserInfo`. */
  get infoState(): Rx<DataState<UserInfoModel>> {
    return this.account.infoState;
  }

  /** Outcome of `getUserStatus`; no screen shows it. */
  get statusState(): Rx<DataState<UserInfoModel>> {
    return this.account.statusState;
  }

  /** The application record of the latest reply of either request (the update prompt's). */
  get announcedApplication(): Rx<Application | undefined> {
    return this.account.announcedApplication;
  }

  getUserInfo(): Promise<void> {
    return this.account.getUserInfo();
  }

  getUserStatus(limitMs?: number): Promise<void> {
    return this.account.getUserStatus(limitMs);
  }

  signInGone(): void {
    this.account.signInGone();
  }

  /** A Gregorian year-month-day as the Jalali year/month/day. */
  convertToJalali(text: string): string {
    return convertToJalali(text);
  }
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function gregorianMonthLength(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * "2024-03-20" gives "1403/01/01". Fails on fewer than three "-"-separated parts, parts that
 * are not decimal integers, or a date that does not exist; further parts are ignored.
 */
export function convertToJalali(text: string): string {
  const parts = text.split('-');
  if (parts.length < 3) throw new RangeError(`Not a year-month-day date: ${text}`);
  const [year, month, day] = parts.slice(0, 3).map((part) => {
    if (!/^\d+$/.test(part)) throw new RangeError(`Not a decimal integer: ${part}`);
    return Number.parseInt(part, 10);
  }) as [number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > gregorianMonthLength(year, month)) {
    throw new RangeError(`Not a valid date: ${text}`);
  }
  const { jy, jm, jd } = toJalaali(year, month, day);
  return `${jy}/${String(jm).padStart(2, '0')}/${String(jd).padStart(2, '0')}`;
}
