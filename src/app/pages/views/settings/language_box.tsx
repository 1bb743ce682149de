// The language list under the language row: its height animates to 0 (closed) or 130 (open)
// over 350 ms, and its content does not scroll. The chosen language's flag sits on amber.

import { useControllerUpdate, useToolkit } from '../../../../toolkit/react.tsx';
import { scaledPx } from '../../../../toolkit/text_scale.ts';
import {
  LanguageController,
  languageCodeOf,
} from '../../../common/language/language_controller.ts';
import { flagImages } from './icons.ts';
import { iconCircleStyle } from './menu_row.tsx';
import { amberAccentSelected, greyTenth } from '../../../common/widgets/page_colors.ts';

/**
 * Fits two rows of 60 plus the list's padding of 4 above and 4 below, 128 of the 130. A third row
 * would be cut off, because the box hides its overflow, so this number has to grow with the list.
 */
export const openLanguageBoxHeight = 130;

/**
 * The parent owns the height and passes 0 or the open height. At 0 the rows are still in the
 * document, merely clipped, so `inert` keeps them out of reach of the keyboard and of screen
 * readers.
 */
export function LanguageBox({ height }: { height: number }) {
  const { registry } = useToolkit();
  const language = registry.find(LanguageController);
  // Redraws the box when the controller updates; without it the amber circle would stay on the old
  // language after a change.
  useControllerUpdate(language);
  return (
    <div
      id="language-box"
      data-testid="language-box"
      data-height={height}
      inert={height === 0}
      style={{
        height,
        overflow: 'hidden',
        transition: 'height 350ms ease',
      }}
    >
      <div role="list" style={{ padding: '4px 0' }}>
        {language.languages.map((model) => {
          // The same code decides which row is selected and is what changeLanguage receives, so a
          // tapped row becomes the highlighted one once the controller takes the code over. A code
          // other than 'en_US' has its name tagged as Persian below.
          const code = languageCodeOf(model);
          const selected = code === language.selectedLanguage;
          return (
            <div role="listitem" key={model.id}>
              <button
                type="button"
                aria-pressed={selected}
                onClick={() => void language.changeLanguage(code)}
                style={{
                  width: '100%',
                  height: 60,
                  padding: '4px 0',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 14,
                  border: 'none',
                  background: 'transparent',
                  color: 'inherit',
                  font: 'inherit',
                  fontSize: scaledPx(15),
                  textAlign: 'start',
                  cursor: 'pointer',
                }}
              >
                <span
                  data-testid={`flag-${model.flag}`}
                  style={{
                    ...iconCircleStyle,
                    backgroundColor: selected ? amberAccentSelected : greyTenth,
                  }}
                >
                  <img
                    src={flagImages[model.flag]}
                    alt=""
                    width={30}
                    height={30}
                    style={{ borderRadius: '50%', objectFit: 'cover' }}
                  />
                </span>
                <span lang={code === 'en_US' ? 'en' : 'fa'}>{model.name}</span>
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
