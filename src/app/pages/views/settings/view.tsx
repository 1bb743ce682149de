// The account page, the second page of the main container: the account card and status rows
// from the account details (fetched anew each time the page is created), the theme switch, the
// language list, the menu and logout. Its back arrow slides the container back to the home
// page; the system back does the same, more slowly, and never leaves the route.

import { useEffect, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import {
  useBackHandler,
  useControllerUpdate,
  useObservable,
  usePut,
  useToolkit,
  useTr,
} from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import {
  ThemeAndLanguageController,
  themeUpdateId,
} from '../../../common/utils/theme_controller.ts';
import { Status } from '../../../common/utils/data_state.ts';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { PageLinks } from '../../../common/router/page_links.ts';
import type { PageViews } from '../../../common/router/page_links.ts';
import {
  backPageMove,
  buttonPageMove,
  homePageIndex,
} from '../../../common/utils/page_controller.ts';
import { AccountSession } from '../../../common/services/account_session.ts';
import { BackArrow, ForwardArrow, TurningArrow } from '../../../common/widgets/arrows.tsx';
import { AssetIcon } from './asset_icon.tsx';
import { LanguageBox, openLanguageBoxHeight } from './language_box.tsx';
import { SettingsController } from './logic.ts';
import { logoutDialog } from './logout_dialog.tsx';
import { MenuRow } from './menu_row.tsx';
import type { UserInfoModel } from '../../../common/models/user_info_model.ts';
import {
  activeGreen,
  cardBackground,
  inactiveRed,
  redAccent,
} from '../../../common/widgets/page_colors.ts';
import { Spinner } from '../../../common/widgets/spinner.tsx';
import { ThemeSwitch } from './theme_switch.tsx';
import { iconButtonStyle } from '../../../common/widgets/title_bar.tsx';
import { useIsEN } from '../../../common/language/use_is_en.ts';
import { SettingsControllerFactory } from './state.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

/**
 * Fills the positioned parent and scrolls by itself. Being positioned, it is also the box that
 * centredStyle measures against.
 */
const pageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  backgroundColor: themeVars.pageBackground,
  color: themeVars.foregroundTint,
};

/**
 * With border-box the side padding counts towards the 600, so the content is at most 568 wide.
 */
const columnStyle: CSSProperties = {
  boxSizing: 'border-box',
  maxWidth: 600,
  margin: '0 auto',
  padding: '0 16px 32px',
};

const headerStyle: CSSProperties = {
  padding: '50px 0 8px',
  display: 'flex',
  alignItems: 'center',
  gap: 8,
};

/**
 * Lies over the whole page, header included, which is why the loading state adds pointerEvents
 * none: without it the overlay would take the clicks meant for the back arrow.
 */
const centredStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'grid',
  placeItems: 'center',
  padding: 24,
  textAlign: 'center',
};

/** Absent values are shown as the text null. */
function shown(value: string | number | undefined): string {
  // Tests for undefined and not for falsiness, so a credit of 0 reads "0" and an empty string
  // stays empty.
  return value === undefined ? 'null' : String(value);
}

/** The end date: as given in English, in the Jalali calendar otherwise (as given if invalid). */
function endDate(controller: SettingsController, date: string | undefined, isEN: boolean): string {
  // An absent date gives an empty end to the row, unlike the other values, which read null.
  if (date === undefined) return '';
  if (isEN) return date;
  try {
    // convertToJalali throws on a date that does not exist, such as 2024-02-30; the catch then
    // shows that text unchanged, so one bad date cannot break the drawing of the page.
    return controller.convertToJalali(date);
  } catch {
    return date;
  }
}

/** A link address is offered unless it is "#". */
function offered(address: string | undefined): boolean {
  // undefined passes as well, so a reply without agents still offers both rows, and their click
  // hands undefined to openUrl.
  return address !== '#';
}

export function SettingsScreen() {
  const { registry, navigator, overlays } = useToolkit();
  const tr = useTr();
  const name = useAccessibleName();
  const isEN = useIsEN();
  // The route's controller; the page registers its own only when none is registered.
  const controller = usePut(() =>
    registry.isRegistered(SettingsController)
      ? registry.find(SettingsController)
      : registry.find(SettingsControllerFactory).create(),
  );
  const infoState = useObservable(controller.infoState);
  useControllerUpdate(controller.account);
  const [languageBoxHeight, setLanguageBoxHeight] = useState(0);
  const links = registry.find(PageLinks);
  const pages = () => links.pager();
  const session = () => registry.find(AccountSession);

  useEffect(() => {
    void controller.getUserInfo();
  }, [controller]);
  useEffect(() => {
    // Off the first screen: their code loads apart, from the time this page is first shown.
    const { faq, devices, filterApp } = links.views;
    for (const page of [faq, devices, filterApp]) void page.preload().catch(() => {});
  }, [links]);

  useBackHandler(() => {
    void pages().previousPage(backPageMove);
    return false;
  });

  const toggleOpenLanguageBox = () =>
    setLanguageBoxHeight((height) => (height !== 0 ? 0 : openLanguageBoxHeight));

  const header = (working: boolean): ReactNode => (
    <header style={headerStyle}>
      <button
        type="button"
        aria-label={name('back')}
        onClick={() => void pages().animateToPage(homePageIndex, buttonPageMove)}
        style={iconButtonStyle}
      >
        <BackArrow turned={!isEN} />
      </button>
      <h1 style={{ flex: 1, margin: 0, fontSize: scaledPx(18), fontWeight: 700 }}>
        {tr('Account')}
      </h1>
      <button
        type="button"
        aria-disabled={working}
        onClick={
          working ? undefined : () => void logoutDialog(overlays, tr, () => session().logout())
        }
        style={{
          minHeight: 44,
          padding: '0 8px',
          border: 'none',
          borderRadius: 10,
          background: 'transparent',
          color: redAccent,
          opacity: working ? 0.5 : 1,
          font: 'inherit',
          fontSize: scaledPx(15),
          fontWeight: 600,
          cursor: working ? 'default' : 'pointer',
        }}
      >
        {tr('Logout')}
      </button>
    </header>
  );

  const status = infoState.status ?? Status.initial;
  switch (status) {
    case Status.initial:
    case Status.loading:
      return (
        <div style={pageStyle} data-testid="settings-page">
          <div style={columnStyle}>{header(true)}</div>
          <div style={{ ...centredStyle, pointerEvents: 'none' }}>
            <Spinner label={name('loading')} />
          </div>
        </div>
      );
    case Status.error:
      return (
        <div style={pageStyle} data-testid="settings-page">
          <p role="alert" style={{ ...centredStyle, margin: 0 }}>
            {infoState.message ?? ''}
          </p>
        </div>
      );
    case Status.success:
      return (
        <div style={pageStyle} data-testid="settings-page">
          <div style={columnStyle}>
            {header(false)}
            <AccountDetails
              model={infoState.data}
              controller={controller}
              isEN={isEN}
              languageBoxHeight={languageBoxHeight}
              toggleOpenLanguageBox={toggleOpenLanguageBox}
              openUrl={(url) => session().openUrl(url)}
              open={(page, transition) => void navigator.push(links.views[page], { transition })}
            />
          </div>
        </div>
      );
    default: {
      const unknown: never = status;
      throw new Error(`Unknown status: ${String(unknown)}`);
    }
  }
}

/**
 * What the screen hands down: the model to draw, and the actions that reach outside the page.
 */
interface AccountDetailsProps {
  model: UserInfoModel | undefined;
  controller: SettingsController;
  isEN: boolean;
  /**
   * Owned by SettingsScreen and changed through toggleOpenLanguageBox; any height but 0 means
   * open.
   */
  languageBoxHeight: number;
  toggleOpenLanguageBox: () => void;
  /**
   * Takes undefined because a row is offered even when its address is absent.
   */
  openUrl: (url: string | undefined) => void;
  /**
   * Left out, the transition goes to navigator.push as undefined; the questions row is the one
   * that names it.
   */
  open: (page: keyof PageViews, transition?: 'rightToLeft') => void;
}

/**
 * Draws the model and holds no state of its own. The theme row appears only if a theme controller
 * is registered, and its redraws stay inside ThemeRow. The two link rows depend on their
 * addresses, while the other rows are drawn for any model.
 */
function AccountDetails(props: AccountDetailsProps) {
  const { model, controller, isEN, languageBoxHeight } = props;
  const tr = useTr();
  const { registry } = useToolkit();
  // Each level may be absent, so the rows read through optional chaining: without users the volume
  // reads "null / null GB", the name is empty and so is the end date.
  const users = model?.users;
  const agents = model?.agents;
  // An exact match: "deactive", null and an absent status all come out red.
  const active = model?.status === 'active';
  const statusColor = active ? activeGreen : inactiveRed;
  // One flag drives both the arrow, at 0 turns when open and half a turn when closed, and the
  // row's aria-expanded.
  const boxOpen = languageBoxHeight !== 0;

  return (
    <>
      <section
        aria-label={tr('Account')}
        data-testid="account-card"
        style={{
          margin: '8px 0 12px',
          padding: 16,
          display: 'flex',
          alignItems: 'center',
          gap: 14,
          borderRadius: 18,
          backgroundColor: cardBackground,
        }}
      >
        <span
          style={{
            width: 52,
            height: 52,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            borderRadius: 14,
            backgroundColor: 'rgba(158, 158, 158, 0.1)',
          }}
        >
          <AssetIcon name="userSquare" size={30} />
        </span>
        <span style={{ minWidth: 0 }}>
          <span
            data-testid="account-username"
            style={{
              display: 'block',
              fontSize: scaledPx(17),
              fontWeight: 700,
              overflowWrap: 'anywhere',
            }}
          >
            <bdi>{(users?.username ?? '').toUpperCase()}</bdi>
          </span>
          <span style={{ display: 'block', marginTop: 4, fontSize: scaledPx(14) }}>
            <span data-testid="account-credit" style={{ color: redAccent, fontWeight: 700 }}>
              {shown(model?.credit)}
            </span>{' '}
            {tr('day')}
          </span>
        </span>
      </section>

      {registry.isRegistered(ThemeAndLanguageController) && (
        <ThemeRow theme={registry.find(ThemeAndLanguageController)} />
      )}
      <MenuRow
        icon="batteryCharging"
        label={tr('Volume')}
        testId="volume-row"
        end={<bdi>{`${shown(users?.full)} / ${shown(users?.total)} GB`}</bdi>}
      />
      <MenuRow
        icon="batteryEmpty"
        label={tr('endDaySub')}
        testId="end-row"
        end={<bdi>{endDate(controller, users?.date, isEN)}</bdi>}
      />
      <MenuRow
        icon="wifiSquare"
        label={tr('Status')}
        testId="status-row"
        end={
          <span
            data-testid="account-status"
            style={{ display: 'flex', alignItems: 'center', gap: 6, color: statusColor }}
          >
            {tr(shown(model?.status))}
            <span
              aria-hidden="true"
              style={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: statusColor }}
            />
          </span>
        }
      />
      {offered(agents?.link2) && (
        <MenuRow
          icon="support"
          label={tr('support')}
          onClick={() => props.openUrl(agents?.link2)}
        />
      )}
      {offered(agents?.amozesh) && (
        <MenuRow
          icon="mouseSquare"
          label={tr('appTraining')}
          onClick={() => props.openUrl(agents?.amozesh)}
        />
      )}
      <MenuRow
        icon="language"
        label={tr('Language')}
        expanded={boxOpen}
        onClick={props.toggleOpenLanguageBox}
        end={<TurningArrow turns={boxOpen ? 0 : 0.5} />}
      />
      <LanguageBox height={languageBoxHeight} />
      <MenuRow
        icon="messageQuestion"
        label={tr('questions')}
        onClick={() => props.open('faq', 'rightToLeft')}
        end={<ForwardArrow turned={!isEN} />}
      />
      <MenuRow
        icon="mobile"
        label={tr('Devices')}
        onClick={() => props.open('devices')}
        end={<ForwardArrow turned={!isEN} />}
      />
      <MenuRow
        icon="slash"
        label={tr('filterApp')}
        onClick={() => props.open('filterApp')}
        end={<ForwardArrow turned={!isEN} />}
      />
    </>
  );
}

/** The theme row, redrawn on the theme controller's "theme" signal; on means light. */
function ThemeRow({ theme }: { theme: ThemeAndLanguageController }) {
  const tr = useTr();
  const name = useAccessibleName();
  useControllerUpdate(theme, themeUpdateId);
  const label = theme.lightThemeOn ? tr('light') : tr('dark');
  return (
    <MenuRow
      icon="mask"
      label={label}
      testId="theme-row"
      end={
        <ThemeSwitch
          checked={theme.lightThemeOn}
          // What turning it on gives, not the theme shown: "Light theme, off" under dark.
          label={name('lightTheme')}
          onChange={(value) => void theme.updateTheme(value)}
        />
      }
    />
  );
}
