// One server row of the panel: flag, name over subtitle, and the latency label. The selected
// row is tinted and carries a white bar along its start edge. Its accessible name is what it
// shows: name, subtitle and latency, kept apart by spaces that the layout does not draw.

import type { CSSProperties } from 'react';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { FlagWidget } from './flag_widget.tsx';
import type { ServerConfig } from '../../../common/models/servers_model.ts';
import { PingWidget } from './ping_widget.tsx';

/** Name and "title - location" of a server in the current language. */
/** A line of the given size cut with an ellipsis when it does not fit. */
function oneLine(fontSize: number): CSSProperties {
  return {
    fontSize: scaledPx(fontSize),
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  };
}

export function serverTexts(
  server: ServerConfig,
  isEN: boolean,
): { name: string; subtitle: string } {
  return isEN
    ? { name: server.name_en, subtitle: `${server.title_en} - ${server.locations_en}` }
    : { name: server.name_fa, subtitle: `${server.title_fa} - ${server.locations_fa}` };
}

export interface CustomServerLocationItemWidgetProps {
  server: ServerConfig;
  isSelected: boolean;
  onTap: () => void;
  pingText: string;
  isEN: boolean;
}

export function CustomServerLocationItemWidget(props: CustomServerLocationItemWidgetProps) {
  const { server, isSelected, onTap, pingText, isEN } = props;
  const { name, subtitle } = serverTexts(server, isEN);
  return (
    <button
      type="button"
      className="home-server-row"
      aria-pressed={isSelected}
      data-server-id={server.id}
      onClick={onTap}
      style={{
        position: 'relative',
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 16px',
        border: 'none',
        background: isSelected ? 'rgba(158, 158, 158, 0.2)' : 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {isSelected && (
        <span
          aria-hidden="true"
          style={{
            position: 'absolute',
            insetBlock: 0,
            insetInlineStart: 0,
            width: 3,
            background: '#FFFFFF',
          }}
        />
      )}
      <span
        style={{ width: 50, height: 50, borderRadius: '50%', overflow: 'hidden', flex: 'none' }}
      >
        <FlagWidget src={server.src} size={50} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <span style={oneLine(16)}>
          <bdi>{name}</bdi>
        </span>{' '}
        <span className="home-subtitle" style={oneLine(13)}>
          <bdi>{subtitle}</bdi>
        </span>
      </span>{' '}
      <PingWidget pingText={pingText} isPinging={false} />
    </button>
  );
}
