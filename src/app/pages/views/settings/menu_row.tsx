// One row of the account page's menu: an icon in a 52 by 52 circle, the label, an optional
// value or end mark, and a thin separator under it. A row with an action is a button.

import type { CSSProperties, ReactNode } from 'react';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import { AssetIcon } from './asset_icon.tsx';
import type { IconName } from './icons.ts';
import { greyTenth } from '../../../common/widgets/page_colors.ts';
import { themeVars } from '../../../common/constants/theme_css.ts';

export interface MenuRowProps {
  icon: IconName;
  label: string;
  /** Shown at the end of the row. */
  end?: ReactNode;
  onClick?: () => void;
  /** The row's own accessible state, e.g. an expanded box. */
  expanded?: boolean;
  testId?: string;
}

const rowStyle: CSSProperties = {
  boxSizing: 'border-box',
  width: '100%',
  minHeight: 68,
  padding: '8px 0',
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  border: 'none',
  borderBottom: `1px solid ${themeVars.divider}`,
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
};

export const iconCircleStyle: CSSProperties = {
  flex: 'none',
  width: 52,
  height: 52,
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
  backgroundColor: greyTenth,
};

export function MenuRow({ icon, label, end, onClick, expanded, testId }: MenuRowProps) {
  const content = (
    <>
      <span style={iconCircleStyle}>
        <AssetIcon name={icon} />
      </span>
      <span style={{ flex: 1, minWidth: 0, fontSize: scaledPx(15), fontWeight: 500 }}>{label}</span>
      {end !== undefined && (
        <span
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontSize: scaledPx(14),
          }}
        >
          {end}
        </span>
      )}
    </>
  );
  if (onClick === undefined) {
    return (
      <div style={rowStyle} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      onClick={onClick}
      aria-expanded={expanded}
      data-testid={testId}
      className="menu-row"
      style={{ ...rowStyle, cursor: 'pointer' }}
    >
      {content}
    </button>
  );
}
