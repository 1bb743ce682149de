// Addresses of the account page's icons. Each `new URL` names its file literally so that the
// bundler ships it.

export const icons = {
  userSquare: new URL('../../../../assets/icons/user-square.svg', import.meta.url).href,
  mask: new URL('../../../../assets/icons/mask.svg', import.meta.url).href,
  batteryCharging: new URL('../../../../assets/icons/battery-charging.svg', import.meta.url).href,
  batteryEmpty: new URL('../../../../assets/icons/battery-empty.svg', import.meta.url).href,
  wifiSquare: new URL('../../../../assets/icons/wifi-square.svg', import.meta.url).href,
  support: new URL('../../../../assets/icons/24-support.svg', import.meta.url).href,
  mouseSquare: new URL('../../../../assets/icons/mouse-square.svg', import.meta.url).href,
  language: new URL('../../../../assets/icons/language.svg', import.meta.url).href,
  messageQuestion: new URL('../../../../assets/icons/message-question.svg', import.meta.url).href,
  mobile: new URL('../../../../assets/icons/mobile.svg', import.meta.url).href,
  slash: new URL('../../../../assets/icons/slash.svg', import.meta.url).href,
} as const;

/**
 * Derived from the keys above, such as 'mask' or 'slash', so adding an icon extends the type by
 * itself, and removing one makes every AssetIcon that still names it fail to compile. The flag
 * table below is keyed by any string instead: a code without an image still compiles and gives
 * undefined when looked up.
 */
export type IconName = keyof typeof icons;

/** Flag images by code ("assets/flag/<code>.svg"). */
export const flagImages: Readonly<Record<string, string>> = {
  gb: new URL('../../../../assets/flag/gb.svg', import.meta.url).href,
  ir: new URL('../../../../assets/flag/ir.svg', import.meta.url).href,
};
