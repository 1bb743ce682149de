// The one plugin of ours on Android, "QorelNative": what its native side implements (see
// qorel_native_contract.md beside this file). Bytes travel as standard Base64 with padding.

import type { PluginListenerHandle } from '@capacitor/core';
import type { ChannelErrorBody } from '../../channels/transport.ts';
import type { RunningTunnelPayload } from '../../channels/channel_contract.ts';
import type { InstalledAppPayload } from '../../device.ts';

export const qorelNativePluginName = 'QorelNative';

export interface InvokeOptions {
  /** A method channel of the native side, "qorel_v2ray" for the tunnel engine. */
  channel: string;
  method: string;
  /** The call's arguments; null when it has none. */
  args: unknown;
}

export interface InvokeResult {
  /** The method's answer; null when it answers nothing. */
  result: unknown;
}

/** `invoke`'s answer to "runningTunnel" on "qorel_v2ray": the connected tunnel, or null. */
export interface RunningTunnelResult extends InvokeResult {
  result: RunningTunnelPayload | null;
}

export interface ChannelOptions {
  channel: string;
}

/** One event of an event channel ("qorel_v2ray/status"), or the error it reported instead. */
export interface ChannelEvent {
  channel: string;
  data?: unknown;
  error?: ChannelErrorBody;
}

/** A call from the native side to the page on a command channel. */
export interface NativeCall {
  /** Chosen by the native side; the page answers with the same id. */
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

export type AnswerCallOptions =
  { id: number; result: unknown } | { id: number; error: ChannelErrorBody };

export interface SealOptions {
  /** 12 bytes, Base64. */
  nonce: string;
  /** Base64. */
  plain: string;
}

export interface SealResult {
  /** Ciphertext followed by the 16-byte tag, Base64. */
  sealed: string;
}

export interface OpenOptions {
  nonce: string;
  sealed: string;
}

export interface OpenResult {
  plain: string;
}

export interface InstalledAppsResult {
  /** Icons are the launcher icons' PNG bytes. */
  apps: InstalledAppPayload[];
}

export interface TopicOptions {
  topic: string;
}

/** The messaging project; absent fields leave the value from the app's resources. */
export interface PushOptions {
  apiKey?: string;
  appId?: string;
  messagingSenderId?: string;
  projectId?: string;
  storageBucket?: string;
}

export interface QorelNativePlugin {
  /** Calls a method of a native method channel; rejects with the method's error. */
  invoke(options: InvokeOptions): Promise<InvokeResult>;
  /** Starts the events of an event channel; they arrive as "channelEvent". */
  listen(options: ChannelOptions): Promise<void>;
  cancel(options: ChannelOptions): Promise<void>;
  /** Answers a "nativeCall" once the page's handler is done. */
  answerCall(options: AnswerCallOptions): Promise<void>;
  /**
   * Seals bytes with AES-256-GCM under the app's key in the Android Keystore, made on first
   * use. There is no operation that gives the key out.
   */
  keyStoreEncrypt(options: SealOptions): Promise<SealResult>;
  /** Rejects with the code "key_store_decrypt" when the bytes do not verify. */
  keyStoreDecrypt(options: OpenOptions): Promise<OpenResult>;
  /** Installed apps without system apps, with icons, in the package manager's order. */
  installedApps(): Promise<InstalledAppsResult>;
  /** Initialises the messaging app; without options from the app's resources. */
  initializePush(options: { options?: PushOptions }): Promise<void>;
  subscribeToTopic(options: TopicOptions): Promise<void>;
  addListener(
    eventName: 'channelEvent',
    listener: (event: ChannelEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'nativeCall',
    listener: (call: NativeCall) => void,
  ): Promise<PluginListenerHandle>;
}

/** The plugin's methods as Android lists them in its header ("promise" or "callback"). */
export const qorelNativeMethods = [
  'invoke',
  'listen',
  'cancel',
  'answerCall',
  'keyStoreEncrypt',
  'keyStoreDecrypt',
  'installedApps',
  'initializePush',
  'subscribeToTopic',
] as const satisfies readonly Exclude<keyof QorelNativePlugin, 'addListener'>[];
