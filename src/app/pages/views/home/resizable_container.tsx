// The home body: background, header with the menu button, title and status row, the
// connection dots, the news button, the panel's chevrons or the blinking lock, the server
// panel, the connect control and the smart switch, stacked in that order.

import { useEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import type { Overlays } from '../../../../toolkit/overlays.ts';
import { useObservable, useRevision, useTr } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import type { StatusCheck } from '../../../common/services/periodic_task.ts';
import type { DataState } from '../../../common/utils/data_state.ts';
import type { UserInfoModel } from '../../../common/models/user_info_model.ts';
import { ConnectControl } from './connect_control.tsx';
import { CrossFade } from './cross_fade.tsx';
import { connectedState, connectionFace } from './connection_face.ts';
import type { StatusIcon } from './connection_face.ts';
import { FlashingDotsWidget } from './flashing_dots_widget.tsx';
import { useAccessibleName } from '../../../common/constants/accessible_names.ts';
import { homeCss } from './home_css.ts';
import {
  DoubleChevronIcon,
  LockIcon,
  NotificationIcon,
  StoryIcon,
  VerifyIcon,
} from './home_icons.tsx';
import type { HomeScreenLogic, HomeScreenEnvironment } from './home_screen_environment.ts';
import type { CatalogueView } from '../../../common/services/server_catalogue.ts';
import { ResizableContainerState } from './resizable_container_state.ts';
import { ServerPanel } from './server_panel.tsx';
import { SmartSwitch } from './smart_switch.tsx';
import type { UpdatePrompt } from './update_dialog.tsx';
import { themeVars } from '../../../common/constants/theme_css.ts';

/**
 * The first render hands most of these props to a ResizableContainerState, which is kept for the
 * life of the component. Passing a different object later does not reach that state, although the
 * markup itself does read the new props.
 */
export interface ResizableContainerProps {
  logic: HomeScreenLogic;
  catalogue: CatalogueView;
  environment: HomeScreenEnvironment;
  /**
   * Only these two overlay methods are required, so a caller can pass a small object in place of
   * the full overlays.
   */
  overlays: Pick<Overlays, 'showSnackbar' | 'showDialog'>;
  /**
   * Chooses the sides of the two bottom slots: in English the connect control sits on the right
   * and the smart switch on the left, and otherwise they trade places.
   */
  isEN: boolean;
  /**
   * This and accountDetails are functions, so the page state can ask for the value at the moment
   * it needs it and not hold on to one from the first render.
   */
  findStatusCheck: () => StatusCheck;
  accountDetails: () => DataState<UserInfoModel>;
  updatePrompt: Pick<UpdatePrompt, 'show' | 'latest'>;
  openSettingsPage: () => void;
  openNewsPage: () => void;
}

/**
 * Draws the icon beside the header status, in the status colour. 'none' yields null, so the text
 * stands alone.
 */
function HeaderIcon({ icon, color }: { icon: StatusIcon; color: string }) {
  switch (icon) {
    case 'story':
      return <StoryIcon size={17} color={color} />;
    case 'verify':
      return <VerifyIcon size={17} color={color} />;
    case 'none':
      return null;
    default: {
      // Assigning to never makes the type check fail as soon as StatusIcon gains a value without a
      // case above. The throw covers a value that gets past the types at run time.
      const unknown: never = icon;
      throw new Error(`Unknown status icon: ${String(unknown)}`);
    }
  }
}

/**
 * Timing and panel state live in ResizableContainerState, the tunnel and switch values come from
 * the logic's observables, and this component turns both into markup. Taps, swipes and switch
 * flips go back to the state object, which decides what happens; only the menu and news buttons
 * call their props directly.
 */
export function ResizableContainer(props: ResizableContainerProps) {
  const { logic, catalogue, environment, overlays, isEN, findStatusCheck, accountDetails } = props;
  const { updatePrompt } = props;
  const tr = useTr();
  const name = useAccessibleName();
  // The initializer function runs only for the first render, so one state object, with its timers
  // and panel position, survives all redraws. Building it in the component body would lose them
  // each time.
  const [state] = useState(
    () =>
      new ResizableContainerState({
        logic,
        environment,
        overlays,
        tr,
        findStatusCheck,
        accountDetails,
        updatePrompt,
      }),
  );
  useRevision(state);
  // init waits for the effect, so a render that is never mounted starts nothing, and the cleanup
  // disposes the same object on unmount. React's strict mode runs init, dispose and init again on
  // one instance in development, so init has to work after a dispose.
  useEffect(() => {
    state.init();
    return () => state.dispose();
  }, [state]);
  const status = useObservable(logic.v2rayStatus);
  const switchStatus = useObservable(logic.switchStatus);

  // The busy flags go in together with the tunnel state, so that a tap can show "Connecting..."
  // while the tunnel still reports DISCONNECTED.
  const face = connectionFace(state.isBusy, state.isDisconnecting, status.state);
  const connected = status.state === connectedState;
  // During a disconnect the tunnel may still be CONNECTED, so the busy flag is needed to bring the
  // app name and slogan back at once.
  const showDuration = connected && !state.isBusy;
  // The height is the only record of whether the panel is open: 0 means closed, and any other
  // value also shows the downward chevron.
  const open = state.panelHeight !== 0;
  // Both properties are listed because the upward chevron moves by bottom and the downward one by
  // top. With 'none' the next offset is a jump, which lets the movement start over without sliding
  // back.
  const chevronMove = state.arrowAnimated ? 'bottom 1s linear, top 1s linear' : 'none';

  // The layers inside the column are positioned siblings, so later ones paint over earlier ones;
  // moving an element changes what covers what. The header status cross-fades when its key or
  // suffix changes, and the leaving copy drops its role and test id so that only the current text
  // is announced and found. The downward chevron takes the shared offset minus 200: offsets of
  // 200, 250 and 280 put its top at 0, 50 and 80. The lock and the upward chevron exclude each
  // other through the switch.
  return (
    <div className="home-screen" style={screenStyle}>
      <style>{homeCss}</style>
      <div aria-hidden="true" className="home-pattern" style={{ position: 'absolute', inset: 0 }} />
      <div style={columnStyle}>
        <header style={headerStyle}>
          <button
            type="button"
            aria-label={name('menu')}
            onClick={props.openSettingsPage}
            style={menuButtonStyle}
          >
            <span style={barStyle} />
            <span style={barStyle} />
          </button>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              minWidth: 0,
            }}
          >
            {showDuration ? (
              <span data-testid="duration" style={durationStyle}>
                {status.duration}
              </span>
            ) : (
              <>
                <h1
                  style={{
                    margin: 0,
                    fontSize: scaledPx(19),
                    fontWeight: 700,
                    whiteSpace: 'nowrap',
                  }}
                >
                  {tr('AppName')}
                </h1>
                <span style={{ fontSize: scaledPx(10), opacity: 0.8 }}>{tr('slogan')}</span>
              </>
            )}
          </div>
          <span style={{ flex: '1 1 auto' }} />
          <CrossFade
            value={face}
            keyOf={(shown) => shown.headerKey + shown.suffix}
            style={{ flex: 'none', justifyContent: 'end' }}
            render={(shown, leaving) => (
              <span
                role={leaving ? undefined : 'status'}
                data-testid={leaving ? undefined : 'header-status'}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 4,
                  color: shown.headerColor,
                  flex: 'none',
                }}
              >
                <HeaderIcon icon={shown.headerIcon} color={shown.headerColor} />
                <span style={{ fontSize: scaledPx(12.5), whiteSpace: 'nowrap' }}>
                  {tr(shown.headerKey) + shown.suffix}
                </span>
              </span>
            )}
          />
        </header>
        <FlashingDotsWidget
          state={status.state}
          download={status.download}
          upload={status.upload}
          selectedServer={() => logic.getTunnelServer()}
          store={environment.store}
          clock={environment.clock}
          random={environment.random}
          log={environment.log}
        />
        <button
          type="button"
          aria-label={tr('news')}
          onClick={props.openNewsPage}
          style={newsButtonStyle}
        >
          <NotificationIcon size={22} />
        </button>
        {open && (
          <span
            aria-hidden="true"
            style={{ ...centredStyle, top: state.arrowOffset - 200, transition: chevronMove }}
          >
            <DoubleChevronIcon direction="down" size={26} />
          </span>
        )}
        {switchStatus ? (
          <span
            aria-hidden="true"
            data-testid="smart-lock"
            style={{
              ...centredStyle,
              bottom: 280,
              opacity: state.blinkOn ? 1 : 0.1,
              transition: 'opacity 1s',
            }}
          >
            <LockIcon size={24} />
          </span>
        ) : (
          <span
            aria-hidden="true"
            data-testid="open-hint"
            style={{ ...centredStyle, bottom: state.arrowOffset, transition: chevronMove }}
          >
            <DoubleChevronIcon direction="up" size={26} />
          </span>
        )}
        <ServerPanel
          logic={logic}
          catalogue={catalogue}
          isEN={isEN}
          panelHeight={state.panelHeight}
          arrowTurned={state.arrowTurned}
          onHeadSwipe={() => state.onHeadSwipe()}
          name={name}
          log={environment.log}
        />
        <div
          data-testid="connect-slot"
          style={{ position: 'absolute', bottom: 50, [isEN ? 'right' : 'left']: 25 }}
        >
          <ConnectControl
            label={tr(face.labelKey) + face.suffix}
            labelColor={face.labelColor}
            glowColor={face.glowColor}
            connected={connected}
            motion={state.motion}
            accessibleName={name('connectControl')}
            onTap={() => state.onConnectTap()}
          />
        </div>
        <div
          data-testid="switch-slot"
          style={{ position: 'absolute', bottom: 30, [isEN ? 'left' : 'right']: 15 }}
        >
          <SmartSwitch
            value={switchStatus}
            isEN={isEN}
            label={tr('smart')}
            caption={tr('bestServer')}
            onChanged={(value) => state.onSwitchFlip(value)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Fills the nearest positioned ancestor and clips whatever sticks out. The style constants can
 * stand below the component because they are read only when it renders, after the module has been
 * evaluated.
 */
const screenStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
  backgroundColor: themeVars.pageBackground,
  color: themeVars.foregroundTint,
};

/** The body keeps a phone's width on a wide window. */
const columnStyle: CSSProperties = {
  position: 'relative',
  height: '100%',
  maxWidth: 560,
  margin: '0 auto',
};

/**
 * The header is taken out of the flow and spans 50 to 130 px from the top, so it does not push the
 * other layers down; each of them sets its own position.
 */
const headerStyle: CSSProperties = {
  position: 'absolute',
  top: 50,
  insetInline: 0,
  height: 80,
  // Start and end, so that the status keeps its 16 px from the edge in Persian too.
  paddingBlock: 0,
  paddingInlineStart: 8,
  paddingInlineEnd: 16,
  display: 'flex',
  alignItems: 'center',
  gap: 8,
};

/**
 * The 48 px square is the touch area; the visible mark is smaller. Two 2 px bars with a 6 px gap
 * make a mark 10 px high, centred by the flex column. The padding is set to 0 because a browser's
 * default button padding would narrow the room for the 35 px bars.
 */
const menuButtonStyle: CSSProperties = {
  width: 48,
  height: 48,
  padding: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 6,
  border: 'none',
  borderRadius: 12,
  background: 'transparent',
  color: 'inherit',
  cursor: 'pointer',
  flex: 'none',
};

/**
 * currentColor follows the button, which inherits the screen's text colour, so the bars change
 * with the theme without a colour of their own.
 */
const barStyle: CSSProperties = {
  display: 'block',
  width: 35,
  height: 2,
  borderRadius: 1,
  backgroundColor: 'currentColor',
};

/**
 * Tabular digits all have the same width, so the text does not shift sideways as the seconds count
 * up.
 */
const durationStyle: CSSProperties = {
  fontSize: scaledPx(22),
  fontVariantNumeric: 'tabular-nums',
  textShadow: '0 0 10px rgba(255, 255, 255, 0.8)',
};

/**
 * right is a physical side, so this button stays put in both languages, unlike the two bottom
 * slots, which swap with isEN. Equal width and height with a 50% radius make it a circle.
 */
const newsButtonStyle: CSSProperties = {
  position: 'absolute',
  right: 20,
  bottom: 280,
  width: 46,
  height: 46,
  display: 'grid',
  placeItems: 'center',
  padding: 0,
  border: '1px solid var(--home-panel-line)',
  borderRadius: '50%',
  background: 'var(--home-panel)',
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * Shared by the chevrons and the lock, which spread it and add their own top or bottom. left
 * places the icon's left edge in the middle and the transform pulls it back by half its own width,
 * so icons of 24 and 26 px are both centred. These icons are only hints, so pointer events pass
 * through them to whatever lies beneath.
 */
const centredStyle: CSSProperties = {
  position: 'absolute',
  left: '50%',
  transform: 'translateX(-50%)',
  pointerEvents: 'none',
};
