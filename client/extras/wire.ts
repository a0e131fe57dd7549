import '../styles/extras.css';
import { byId } from '../core/dom.ts';
import { wireCartDash, type CartDash } from './cartDash.ts';
import { wireLounge, type Lounge } from './lounge.ts';

/** The two hidden extras, both opened from the side bar's brand; each listens to the logo on its own. */
export function wireExtras(): { arcade: CartDash; lounge: Lounge } {
  const logo = byId('brandLogo');
  const caption = document.getElementById('brandCaption');
  return { arcade: wireCartDash(logo), lounge: wireLounge({ logo, caption }) };
}
