// The backend's requests: each field map in the order the backend reads it, where each value
// comes from, and the reply handling every sender shares.

import type { Device } from '../../../platform/device.ts';
import type { KeyValueStore } from '../../../platform/key_value_store.ts';
import type { PasswordVault } from '../../../platform/password_vault.ts';
import { channelFailureCodes } from '../../../platform/channels/channel_contract.ts';
import { PlatformError } from '../../../base/platform_error.ts';
import { BackendAddress, Constant } from '../constants/app_api.ts';
import type { DataState } from '../utils/data_state.ts';
import type { ApiService, FormFields } from './api_service.ts';

export const deviceIdFailedText = 'Failed to get deviceId.';
export const unknownDeviceIdText = 'Unknown Device ID';
export const unknownDeviceTokenText = 'Unknown Device Token';
export const profileFailureText = 'Failed to load profile data';
export const serverListFailureText = 'Failed to load server data';

/**
 * The device identifier. A failure of the identifier service itself gives "Failed to get
 * deviceId."; a failure of the channel to it (a lost host connection) fails the caller, so
 * the backend never receives that text as the device of a request that could not ask.
 */
export async function readDeviceId(device: Device): Promise<string | null> {
  try {
    return await device.deviceId();
  } catch (error) {
    if (error instanceof PlatformError && !channelFailureCodes.has(error.code)) {
      return deviceIdFailedText;
    }
    throw error;
  }
}

/** Brand immediately followed by the model name. */
export async function readDeviceModel(device: Device): Promise<string> {
  const { brand, model } = await device.deviceInfo();
  return `${brand}${model}`;
}

/** The signed-in credentials as stored, read each time a request is built. */
export class StoredCredentials {
  constructor(
    readonly store: KeyValueStore,
    private readonly vault: PasswordVault,
  ) {}

  username(): string | undefined {
    const value = this.store.read('username');
    return typeof value === 'string' ? value : undefined;
  }

  /** The plain password, opened from its stored form. */
  async password(): Promise<string | undefined> {
    const value = this.store.read('password');
    return this.vault.open(typeof value === 'string' ? value : undefined);
  }
}

export interface DeviceIdentity {
  deviceIMEI: string;
  deviceModel: string;
  deviceToken: string;
}

export function loginFields(
  input: { username: string; password: string },
  identity: DeviceIdentity,
): FormFields {
  return new Map([
    ['username', input.username.trim()],
    ['password', input.password.trim()],
    ['deviceIMEI', identity.deviceIMEI],
    ['deviceModel', identity.deviceModel],
    ['deviceToken', identity.deviceToken],
    ['method', 'login'],
  ]);
}

export function loginNewFields(identity: DeviceIdentity): FormFields {
  return new Map([
    ['deviceIMEI', identity.deviceIMEI],
    ['deviceModel', identity.deviceModel],
    ['deviceToken', identity.deviceToken],
    ['method', 'login_new'],
  ]);
}

/** Requests sent on behalf of the stored sign-in. */
export class BackendRequests {
  /** Where these requests go: the address kept in the credentials' store. */
  readonly backend: BackendAddress;

  constructor(private readonly credentials: StoredCredentials) {
    this.backend = BackendAddress.of(credentials.store);
  }

  async details(deviceIMEI: string): Promise<FormFields> {
    return this.accountFields(deviceIMEI, 'details');
  }

  async getAServers(deviceIMEI: string): Promise<FormFields> {
    return this.accountFields(deviceIMEI, 'getAServers');
  }

  news(): FormFields {
    return new Map([
      ['username', this.credentials.username()],
      ['method', 'news'],
    ]);
  }

  questions(): FormFields {
    return new Map([['method', 'questions']]);
  }

  /** The usage form handed to the tunnel engine; it fills in {USAGE} itself. */
  async usage(idServer: number, deviceIMEI: string): Promise<FormFields> {
    return usageFields({
      username: this.credentials.username(),
      password: await this.credentials.password(),
      idServer,
      deviceIMEI,
    });
  }

  private async accountFields(deviceIMEI: string, method: string): Promise<FormFields> {
    return new Map([
      ['username', this.credentials.username()],
      ['password', await this.credentials.password()],
      ['deviceIMEI', deviceIMEI],
      ['method', method],
    ]);
  }
}

export function usageFields(values: {
  username: string | undefined;
  password: string | undefined;
  idServer: number;
  deviceIMEI: string;
}): FormFields {
  return new Map<string, string | number | undefined>([
    ['method', 'usage'],
    ['username', values.username],
    ['password', values.password],
    ['idServer', values.idServer],
    ['deviceIMEI', values.deviceIMEI],
    ['usage', '{USAGE} MB'],
  ]);
}

/** Sends one request to the backend address with the backend header. */
export function postToBackend(
  api: ApiService,
  backend: BackendAddress,
  fields: FormFields,
  limitMs?: number,
): Promise<DataState<unknown>> {
  return api.postRequest(backend.urlAPI, fields, Constant.header, limitMs);
}

/** "result" values by which the backend says it no longer knows the stored sign-in. */
const signInGoneResults: ReadonlySet<unknown> = new Set(['device_not_found', 'current']);

/** True when a reply about the stored sign-in says the backend no longer knows it. */
export function isSignInGone(body: Readonly<Record<string, unknown>>): boolean {
  return signInGoneResults.has(body.result);
}

/** A reply is used only when its status code is exactly 200. */
export function isUsableReply(state: DataState<unknown>): boolean {
  return state.statusCode === 200;
}

/** The reply body, parsed when it arrived as text. */
export function replyBody(state: DataState<unknown>): unknown {
  return typeof state.data === 'string' ? (JSON.parse(state.data) as unknown) : state.data;
}

/** Text form of a failure, as it appears in messages and logs. */
export function failureText(error: unknown): string {
  return String(error);
}

/** The general error text of every sender. */
export function requestExceptionText(error: unknown): string {
  return `An error occurred: ${failureText(error)}`;
}
