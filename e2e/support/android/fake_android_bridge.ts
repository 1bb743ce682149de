// The Android side of Capacitor's bridge, faked for a page in Chromium: before the app's
// scripts the page gets what the Android app injects (the global settings, Capacitor's real
// native-bridge.js from @capacitor/android and the plugin headers), and `androidBridge`
// carries every plugin call to this Node process, where the fake plugins answer. Answers and
// events go back through `Capacitor.fromNative`, as the Android side sends them. A plugin
// rejects only with `FakePluginError` (Java's `call.reject`); anything else thrown out of a
// plugin method is an exception Capacitor rethrows on its plugin thread, which kills the
// app: the fake closes the page and records the crash.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { PluginListenerHandle } from '@capacitor/core';
import { FakePluginError } from '../../../src/platform/adapters/android/testing/fake_android_plugins.ts';

/** One plugin as the Android side registers it: its name, its promise methods and the fake. */
export interface NativePlugin {
  name: string;
  methods: readonly string[];
  implementation: object;
}

interface PluginCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

interface PluginResult {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  save?: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: unknown };
}

const require = createRequire(import.meta.url);
const nativeBridgeSource = readFileSync(
  path.join(
    path.dirname(require.resolve('@capacitor/android/package.json')),
    'capacitor/src/main/assets/native-bridge.js',
  ),
  'utf8',
);

function injectedScript(plugins: readonly NativePlugin[]): string {
  const headers = plugins.map((plugin) => ({
    name: plugin.name,
    methods: [
      ...plugin.methods.map((name) => ({ name, rtype: 'promise' })),
      // Android exports its listener methods without a return type.
      { name: 'addListener' },
      { name: 'removeListener' },
    ],
  }));
  return [
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    'window.WEBVIEW_SERVER_URL = location.origin;',
    'window.androidBridge = { postMessage: (text) => window.__qorelAndroidPost(text) };',
    nativeBridgeSource,
    `window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`,
  ].join('\n\n');
}

function failureOf(error: unknown): PluginResult['error'] {
  const failure = error as { message?: unknown; code?: unknown; data?: unknown } | null;
  return {
    message: typeof failure?.message === 'string' ? failure.message : String(error),
    ...(typeof failure?.code === 'string' ? { code: failure.code } : {}),
    ...(failure?.data !== undefined ? { data: failure.data } : {}),
  };
}

export class FakeAndroidBridge {
  /** Every message across the bridge, as JSON text, both ways. */
  readonly traffic: string[] = [];
  /** Plugin methods that threw instead of rejecting, each of which ended the app. */
  readonly crashes: string[] = [];
  private readonly plugins = new Map<string, NativePlugin>();
  private listeners = new Map<string, Promise<PluginListenerHandle>>();

  private constructor(
    private readonly page: Page,
    plugins: readonly NativePlugin[],
  ) {
    for (const plugin of plugins) this.plugins.set(plugin.name, plugin);
  }

  static async install(page: Page, plugins: readonly NativePlugin[]): Promise<FakeAndroidBridge> {
    const bridge = new FakeAndroidBridge(page, plugins);
    await page.exposeBinding('__qorelAndroidPost', (_source, text: string) => {
      bridge.receive(text);
    });
    await page.addInitScript({ content: injectedScript(plugins) });
    // A reload starts a new page: the old page's listeners go with it.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) bridge.dropListeners();
    });
    return bridge;
  }

  private dropListeners(): void {
    const old = this.listeners;
    this.listeners = new Map();
    for (const handle of old.values()) void handle.then((listener) => listener.remove());
  }

  private receive(text: string): void {
    this.traffic.push(text);
    const call = JSON.parse(text) as PluginCall & { type?: string };
    if (call.type !== undefined || call.pluginId === 'Console') return;
    void this.answer(call);
  }

  private async answer(call: PluginCall): Promise<void> {
    const reply = (result: Omit<PluginResult, 'callbackId' | 'pluginId' | 'methodName'>) =>
      this.send({
        callbackId: call.callbackId,
        pluginId: call.pluginId,
        methodName: call.methodName,
        ...result,
      });
    const plugin = this.plugins.get(call.pluginId);
    const implementation: unknown = plugin?.implementation;
    if (call.methodName === 'addListener' && plugin) {
      const add: unknown = Reflect.get(plugin.implementation, 'addListener');
      if (typeof add !== 'function') return;
      const handle = add.call(plugin.implementation, call.options.eventName, (data: unknown) =>
        reply({ success: true, save: true, data }),
      ) as Promise<PluginListenerHandle>;
      this.listeners.set(call.callbackId, handle);
      return;
    }
    if (call.methodName === 'removeListener') {
      const handle = this.listeners.get(String(call.options.callbackId));
      this.listeners.delete(String(call.options.callbackId));
      await handle?.then((listener) => listener.remove());
      return;
    }
    const method: unknown =
      plugin && plugin.methods.includes(call.methodName)
        ? Reflect.get(plugin.implementation, call.methodName)
        : undefined;
    if (typeof method !== 'function') {
      reply({
        success: false,
        error: {
          message: `"${call.pluginId}.${call.methodName}()" is not implemented on android`,
          code: 'UNIMPLEMENTED',
        },
      });
      return;
    }
    try {
      const data: unknown = await method.call(implementation, call.options);
      reply(data === undefined ? { success: true } : { success: true, data });
    } catch (error) {
      if (error instanceof FakePluginError) {
        reply({ success: false, error: failureOf(error) });
        return;
      }
      this.crashes.push(`${call.pluginId}.${call.methodName}: ${String(error)}`);
      void this.page.close();
    }
  }

  private send(result: PluginResult): void {
    const text = JSON.stringify(result);
    this.traffic.push(text);
    this.page
      .evaluate((message) => {
        (
          window as unknown as { Capacitor: { fromNative(result: unknown): void } }
        ).Capacitor.fromNative(JSON.parse(message));
      }, text)
      .catch(() => {
        // The page went away (a reload or the test's end); what it waited for went with it.
      });
  }
}
