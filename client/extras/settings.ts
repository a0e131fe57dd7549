/**
 * The Football Lounge's unlock sequences. They only hide the way in: whether the lounge opens is
 * decided by the service's access check, so changing them needs no change on the service.
 */

/** Ten key names as the browser names them (`KeyboardEvent.key`), in lower case. */
export const FOOTBALL_CODE: readonly string[] = ['arrowup', 'arrowup', 'arrowdown', 'arrowdown', 'arrowleft', 'arrowright', 'arrowleft', 'arrowright', 'b', 'a'];

export type TapTarget = 'caption' | 'logo';

/** Three taps on the side bar's brand caption and logo, for narrow windows without a keyboard. */
export const FOOTBALL_TAPS: readonly TapTarget[] = ['caption', 'caption', 'logo'];
