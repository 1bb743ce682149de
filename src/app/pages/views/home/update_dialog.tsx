// The update prompt: when the version the backend last announced is newer than the installed
// one, a dialog offers the download link. Only its later button closes it, and a mandatory
// update ("appstatus" "true") has no later button at all. Any account reply can raise it (the
// start, the account page, the periodic check), not only the home page's creation; a stored
// announcement without its record in memory asks the backend at once.

import type { CSSProperties } from 'react';
import type { Overlays } from '../../../../toolkit/overlays.ts';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import type { KeyValueStore } from '../../../../platform/key_value_store.ts';
import type { UrlLauncher } from '../../../../platform/url_launcher.ts';
import type { Device } from '../../../../platform/device.ts';
import type { LogLine } from '../../../common/services/api_service.ts';
import type { DataState } from '../../../common/utils/data_state.ts';
import { Controller } from '../../../../toolkit/controller.ts';
import type { Application, UserInfoModel } from '../../../common/models/user_info_model.ts';
import { homeColors } from './home_colors.ts';
import { Rx } from '../../../../base/observable.ts';
import type { Watched } from '../../../../base/observable.ts';
import { useObservable } from '../../../../toolkit/react.tsx';
import type { AfterFrame } from '../../../common/utils/after_frame.ts';
import { IsolatedRuns } from '../../../common/widgets/isolated_runs.tsx';

const decimalPart = /^\d+$/;

/** Version parts as numbers, or undefined when a part is not a decimal integer. */
function versionParts(version: string): bigint[] | undefined {
  const parts = version.split('.');
  if (!parts.every((part) => decimalPart.test(part))) return undefined;
  return parts.map((part) => BigInt(part));
}

/**
 * True when `announced` is greater than `installed` in the first part where they differ;
 * missing parts count as 0, so 1.2 equals 1.2.0. A part that is not a number gives false.
 */
export function isNewVersionAvailable(announced: string, installed: string): boolean {
  const newer = versionParts(announced);
  const current = versionParts(installed);
  if (newer === undefined || current === undefined) return false;
  const length = Math.max(newer.length, current.length);
  for (let index = 0; index < length; index += 1) {
    const a = newer[index] ?? 0n;
    const b = current[index] ?? 0n;
    if (a > b) return true;
    if (a < b) return false;
  }
  return false;
}

export interface UpdateCheckDependencies {
  store: Pick<KeyValueStore, 'read'>;
  device: Pick<Device, 'appVersion'>;
  /** The account details (`SettingsController.infoState`), read when the dialog is due. */
  accountDetails: () => DataState<UserInfoModel>;
  prompt: Pick<UpdatePrompt, 'show' | 'latest'>;
  /** Starts the account check, whose reply brings the application record. */
  checkAccount?: () => void;
  log: LogLine;
}

function storedVersion(store: Pick<KeyValueStore, 'read'>): string | undefined {
  const value = store.read('versionApp');
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/**
 * The home page's check: compares the announced with the installed version and opens the
 * dialog when it is newer, with the account details in memory or, without them, the
 * application record of the latest account reply. With neither (an ordinary start), the
 * account check runs at once and its reply opens the dialog.
 */
export async function openUpdateDialogIfNeeded(
  dependencies: UpdateCheckDependencies,
): Promise<void> {
  const announced = storedVersion(dependencies.store);
  const installed = await dependencies.device.appVersion();
  dependencies.log(`Installed version: ${installed}`);
  if (announced === undefined) return;
  if (!isNewVersionAvailable(announced, installed)) return;
  const { prompt, accountDetails } = dependencies;
  const known = () => accountDetails().data?.application ?? prompt.latest;
  if (known() === undefined) {
    dependencies.checkAccount?.();
    return;
  }
  prompt.show(known);
}

/** What one offer is remembered by: a version, and whether it was mandatory. */
function offerOf(application: Application): string | undefined {
  if (application.version === undefined) return undefined;
  return `${application.version}|${isMandatory(application) ? 'mandatory' : 'optional'}`;
}

function isMandatory(application: Application): boolean {
  return application.appstatus === 'true';
}

export interface UpdatePromptDependencies {
  device: Pick<Device, 'appVersion'>;
  urlLauncher: UrlLauncher;
  overlays: Pick<Overlays, 'showDialog'>;
  tr: (key: string) => string;
  afterNextFrame: AfterFrame;
  /** The application record of every account reply (`SettingsController`). */
  announcements: () => Watched<Application | undefined>;
  log: LogLine;
}

/**
 * The one update dialog of a session. Every account reply that announces a newer version
 * opens it, once per version and mandatory flag, so an update turned mandatory is offered
 * again, without "later"; an open dialog shows the newest announcement. The home page's own
 * check opens it again after "later". It never opens twice at a time.
 */
export class UpdatePrompt extends Controller {
  private dialogOpen = false;
  private readonly offered = new Set<string>();
  /** The record the open dialog shows; none while no dialog is open. */
  private shown: Rx<Application> | undefined;
  private latestApplication: Application | undefined;
  private unsubscribe: (() => void) | undefined;

  constructor(private readonly dependencies: UpdatePromptDependencies) {
    super();
  }

  /** The application record of the latest account reply. */
  get latest(): Application | undefined {
    return this.latestApplication;
  }

  get isOpen(): boolean {
    return this.dialogOpen;
  }

  override onInit(): void {
    const announcements = this.dependencies.announcements();
    this.unsubscribe = announcements.subscribe(() => {
      const application = announcements.value;
      if (application === undefined) return;
      this.onAnnounced(application).catch((error: unknown) => {
        this.dependencies.log(`Update check failed: ${String(error)}`);
      });
    });
  }

  override onClose(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  /** An account reply announced `application`: a newer version is offered once. */
  async onAnnounced(application: Application): Promise<void> {
    this.latestApplication = application;
    const offer = offerOf(application);
    if (offer === undefined || this.offered.has(offer)) return;
    const installed = await this.dependencies.device.appVersion();
    if (!isNewVersionAvailable(application.version ?? '', installed)) return;
    this.offered.add(offer);
    if (this.dialogOpen && this.shown !== undefined) {
      this.shown.value = application;
      return;
    }
    this.show(() => application);
  }

  /**
   * Opens the dialog after the current frame with the record `application` gives then;
   * nothing opens without one, or while the dialog is already open.
   */
  show(application: () => Application | undefined): void {
    if (this.dialogOpen) return;
    this.dialogOpen = true;
    const { afterNextFrame, overlays, tr, urlLauncher, log } = this.dependencies;
    afterNextFrame(() => {
      const shown = application();
      if (shown === undefined) {
        this.dialogOpen = false;
        return;
      }
      const offer = offerOf(shown);
      if (offer !== undefined) this.offered.add(offer);
      const current = new Rx(shown);
      this.shown = current;
      void overlays
        .showDialog<void>({
          barrierDismissible: false,
          canPop: false,
          label: () => this.dependencies.tr('newUpdate'),
          // Darker than the default, so that the white texts on the frosted panel read over
          // the light theme's page too.
          barrierColor: 'rgba(0, 0, 0, 0.8)',
          content: (close) => (
            <ShownUpdateDialog
              shown={current}
              tr={tr}
              onDownload={(link) => {
                urlLauncher.launch(link ?? '').catch((error: unknown) => {
                  log(`Opening the download link failed: ${String(error)}`);
                });
              }}
              onLater={() => close()}
            />
          ),
        })
        .finally(() => {
          this.dialogOpen = false;
          if (this.shown === current) this.shown = undefined;
        });
    });
  }
}

const panelStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: 'calc(100vw - 80px)',
  maxWidth: 420,
  minHeight: 210,
  margin: '0 40px',
  padding: '18px 20px 10px',
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  color: '#FFFFFF',
  background: 'rgba(255, 255, 255, 0.05)',
  border: '1px solid rgba(255, 255, 255, 0.1)',
  borderRadius: 22,
  backdropFilter: 'blur(10px)',
  WebkitBackdropFilter: 'blur(10px)',
};

const buttonStyle: CSSProperties = {
  minHeight: 40,
  padding: '8px 14px',
  border: 'none',
  borderRadius: 12,
  background: 'transparent',
  font: 'inherit',
  fontSize: scaledPx(14),
  cursor: 'pointer',
};

/** The dialog over the record the prompt shows now; it redraws when that record changes. */
function ShownUpdateDialog(props: {
  shown: Rx<Application>;
  tr: (key: string) => string;
  onDownload: (link: string | undefined) => void;
  onLater: () => void;
}) {
  const application = useObservable(props.shown);
  return (
    <UpdateDialog
      application={application}
      tr={props.tr}
      onDownload={() => props.onDownload(application.link)}
      onLater={props.onLater}
    />
  );
}

export interface UpdateDialogProps {
  application: Application;
  tr: (key: string) => string;
  onDownload: () => void;
  onLater: () => void;
}

export function UpdateDialog({ application, tr, onDownload, onLater }: UpdateDialogProps) {
  const mandatory = isMandatory(application);
  return (
    <div style={panelStyle} data-testid="update-dialog">
      <h2 style={{ margin: 0, textAlign: 'center', fontSize: scaledPx(16), fontWeight: 700 }}>
        {tr('newUpdate')}
      </h2>
      <p style={{ margin: 0, textAlign: 'end', fontSize: scaledPx(14) }}>
        <IsolatedRuns text={tr('versionNewIsAvailable')} />
      </p>
      <p style={{ margin: 0, textAlign: 'end', fontSize: scaledPx(13) }}>
        {tr('YouNeedToUpdateToUseTheApplication')}
      </p>
      <hr
        style={{
          width: '100%',
          margin: '6px 0 0',
          border: 'none',
          borderTop: '1px solid rgba(255, 255, 255, 0.15)',
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'center', gap: 12, flexWrap: 'wrap' }}>
        <button type="button" onClick={onDownload} style={{ ...buttonStyle, color: '#FFFFFF' }}>
          {tr('downloadTheNewVersion')}
        </button>
        {!mandatory && (
          <button
            type="button"
            onClick={onLater}
            style={{ ...buttonStyle, color: homeColors.orange }}
          >
            {tr('later')}
          </button>
        )}
      </div>
    </div>
  );
}
