// The Material Symbols the shared screens use, outlined and filled, imported one by one so
// that only these reach the bundle. Screens elsewhere may import their own with `?raw` and
// pass the SVG text to `Icon` as its `icon`.
import type { CSSProperties } from "react";
import mapO from "@material-symbols/svg-400/outlined/map.svg?raw";
import mapF from "@material-symbols/svg-400/outlined/map-fill.svg?raw";
import holidayVillageO from "@material-symbols/svg-400/outlined/holiday_village.svg?raw";
import holidayVillageF from "@material-symbols/svg-400/outlined/holiday_village-fill.svg?raw";
import paymentsO from "@material-symbols/svg-400/outlined/payments.svg?raw";
import paymentsF from "@material-symbols/svg-400/outlined/payments-fill.svg?raw";
import directionsCarO from "@material-symbols/svg-400/outlined/directions_car.svg?raw";
import directionsCarF from "@material-symbols/svg-400/outlined/directions_car-fill.svg?raw";
import listO from "@material-symbols/svg-400/outlined/list.svg?raw";
import listF from "@material-symbols/svg-400/outlined/list-fill.svg?raw";
import badgeO from "@material-symbols/svg-400/outlined/badge.svg?raw";
import badgeF from "@material-symbols/svg-400/outlined/badge-fill.svg?raw";
import houseO from "@material-symbols/svg-400/outlined/house.svg?raw";
import houseF from "@material-symbols/svg-400/outlined/house-fill.svg?raw";
import moreHorizO from "@material-symbols/svg-400/outlined/more_horiz.svg?raw";
import moreHorizF from "@material-symbols/svg-400/outlined/more_horiz-fill.svg?raw";
import syncO from "@material-symbols/svg-400/outlined/sync.svg?raw";
import syncF from "@material-symbols/svg-400/outlined/sync-fill.svg?raw";
import cloudOffO from "@material-symbols/svg-400/outlined/cloud_off.svg?raw";
import cloudOffF from "@material-symbols/svg-400/outlined/cloud_off-fill.svg?raw";
import cloudDoneO from "@material-symbols/svg-400/outlined/cloud_done.svg?raw";
import cloudDoneF from "@material-symbols/svg-400/outlined/cloud_done-fill.svg?raw";
import cloudUploadO from "@material-symbols/svg-400/outlined/cloud_upload.svg?raw";
import cloudUploadF from "@material-symbols/svg-400/outlined/cloud_upload-fill.svg?raw";
import errorO from "@material-symbols/svg-400/outlined/error.svg?raw";
import errorF from "@material-symbols/svg-400/outlined/error-fill.svg?raw";
import lockClockO from "@material-symbols/svg-400/outlined/lock_clock.svg?raw";
import lockClockF from "@material-symbols/svg-400/outlined/lock_clock-fill.svg?raw";
import keyO from "@material-symbols/svg-400/outlined/key.svg?raw";
import keyF from "@material-symbols/svg-400/outlined/key-fill.svg?raw";
import callO from "@material-symbols/svg-400/outlined/call.svg?raw";
import callF from "@material-symbols/svg-400/outlined/call-fill.svg?raw";
import visibilityO from "@material-symbols/svg-400/outlined/visibility.svg?raw";
import visibilityF from "@material-symbols/svg-400/outlined/visibility-fill.svg?raw";
import visibilityOffO from "@material-symbols/svg-400/outlined/visibility_off.svg?raw";
import visibilityOffF from "@material-symbols/svg-400/outlined/visibility_off-fill.svg?raw";
import infoO from "@material-symbols/svg-400/outlined/info.svg?raw";
import infoF from "@material-symbols/svg-400/outlined/info-fill.svg?raw";
import refreshO from "@material-symbols/svg-400/outlined/refresh.svg?raw";
import refreshF from "@material-symbols/svg-400/outlined/refresh-fill.svg?raw";
import checkCircleO from "@material-symbols/svg-400/outlined/check_circle.svg?raw";
import checkCircleF from "@material-symbols/svg-400/outlined/check_circle-fill.svg?raw";
import darkModeO from "@material-symbols/svg-400/outlined/dark_mode.svg?raw";
import darkModeF from "@material-symbols/svg-400/outlined/dark_mode-fill.svg?raw";
import doorSlidingO from "@material-symbols/svg-400/outlined/door_sliding.svg?raw";
import doorSlidingF from "@material-symbols/svg-400/outlined/door_sliding-fill.svg?raw";
import editO from "@material-symbols/svg-400/outlined/edit.svg?raw";
import editF from "@material-symbols/svg-400/outlined/edit-fill.svg?raw";
import satelliteAltO from "@material-symbols/svg-400/outlined/satellite_alt.svg?raw";
import satelliteAltF from "@material-symbols/svg-400/outlined/satellite_alt-fill.svg?raw";
import reportO from "@material-symbols/svg-400/outlined/report.svg?raw";
import reportF from "@material-symbols/svg-400/outlined/report-fill.svg?raw";
import chevronRightO from "@material-symbols/svg-400/outlined/chevron_right.svg?raw";
import chevronRightF from "@material-symbols/svg-400/outlined/chevron_right-fill.svg?raw";
import logoutO from "@material-symbols/svg-400/outlined/logout.svg?raw";
import logoutF from "@material-symbols/svg-400/outlined/logout-fill.svg?raw";
import callSplitO from "@material-symbols/svg-400/outlined/call_split.svg?raw";
import callSplitF from "@material-symbols/svg-400/outlined/call_split-fill.svg?raw";
import doNotDisturbOnO from "@material-symbols/svg-400/outlined/do_not_disturb_on.svg?raw";
import doNotDisturbOnF from "@material-symbols/svg-400/outlined/do_not_disturb_on-fill.svg?raw";
import verifiedO from "@material-symbols/svg-400/outlined/verified.svg?raw";
import verifiedF from "@material-symbols/svg-400/outlined/verified-fill.svg?raw";
import warningO from "@material-symbols/svg-400/outlined/warning.svg?raw";
import warningF from "@material-symbols/svg-400/outlined/warning-fill.svg?raw";
import closeO from "@material-symbols/svg-400/outlined/close.svg?raw";
import closeF from "@material-symbols/svg-400/outlined/close-fill.svg?raw";
import arrowBackO from "@material-symbols/svg-400/outlined/arrow_back.svg?raw";
import arrowBackF from "@material-symbols/svg-400/outlined/arrow_back-fill.svg?raw";
import contentCopyO from "@material-symbols/svg-400/outlined/content_copy.svg?raw";
import contentCopyF from "@material-symbols/svg-400/outlined/content_copy-fill.svg?raw";
import factCheckO from "@material-symbols/svg-400/outlined/fact_check.svg?raw";
import factCheckF from "@material-symbols/svg-400/outlined/fact_check-fill.svg?raw";
import tabO from "@material-symbols/svg-400/outlined/tab.svg?raw";
import tabF from "@material-symbols/svg-400/outlined/tab-fill.svg?raw";

/**
 * The two drawings of one symbol. `svgOf` picks between them by the `filled` flag, so a caller
 * switches the look without handling the SVG itself. A screen with a symbol that is not in `icons`
 * can build its own pair and hand it to `Icon`, which draws it like a built-in one but writes no
 * `data-icon` for it.
 */
export interface IconDef {
  /**
   * The SVG's text, as the `?raw` imports deliver it, not a URL: it is inserted as markup. An
   * `Icon` without the `filled` prop draws this one.
   */
  readonly outlined: string;
  /**
   * Required too: `svgOf` doesn't fall back from one look to the other, so a symbol with a single
   * drawing has to give it in both fields.
   */
  readonly filled: string;
}

/**
 * The built-in symbols by name. `satisfies` checks that each value is a full pair yet keeps the
 * exact keys in the type; annotating the constant as a `Record` would widen `IconName` to plain
 * `string`. The key is also what `svgOf` looks up at run time and what `Icon` writes to
 * `data-icon`, so renaming one changes both. To add a symbol, import its two files and pair them
 * here under one key.
 */
export const icons = {
  map: { outlined: mapO, filled: mapF },
  holidayVillage: { outlined: holidayVillageO, filled: holidayVillageF },
  payments: { outlined: paymentsO, filled: paymentsF },
  directionsCar: { outlined: directionsCarO, filled: directionsCarF },
  list: { outlined: listO, filled: listF },
  badge: { outlined: badgeO, filled: badgeF },
  house: { outlined: houseO, filled: houseF },
  moreHoriz: { outlined: moreHorizO, filled: moreHorizF },
  sync: { outlined: syncO, filled: syncF },
  cloudOff: { outlined: cloudOffO, filled: cloudOffF },
  cloudDone: { outlined: cloudDoneO, filled: cloudDoneF },
  cloudUpload: { outlined: cloudUploadO, filled: cloudUploadF },
  error: { outlined: errorO, filled: errorF },
  lockClock: { outlined: lockClockO, filled: lockClockF },
  key: { outlined: keyO, filled: keyF },
  call: { outlined: callO, filled: callF },
  visibility: { outlined: visibilityO, filled: visibilityF },
  visibilityOff: { outlined: visibilityOffO, filled: visibilityOffF },
  info: { outlined: infoO, filled: infoF },
  refresh: { outlined: refreshO, filled: refreshF },
  checkCircle: { outlined: checkCircleO, filled: checkCircleF },
  darkMode: { outlined: darkModeO, filled: darkModeF },
  doorSliding: { outlined: doorSlidingO, filled: doorSlidingF },
  edit: { outlined: editO, filled: editF },
  satelliteAlt: { outlined: satelliteAltO, filled: satelliteAltF },
  report: { outlined: reportO, filled: reportF },
  chevronRight: { outlined: chevronRightO, filled: chevronRightF },
  logout: { outlined: logoutO, filled: logoutF },
  callSplit: { outlined: callSplitO, filled: callSplitF },
  doNotDisturbOn: { outlined: doNotDisturbOnO, filled: doNotDisturbOnF },
  verified: { outlined: verifiedO, filled: verifiedF },
  warning: { outlined: warningO, filled: warningF },
  close: { outlined: closeO, filled: closeF },
  arrowBack: { outlined: arrowBackO, filled: arrowBackF },
  contentCopy: { outlined: contentCopyO, filled: contentCopyF },
  factCheck: { outlined: factCheckO, filled: factCheckF },
  tab: { outlined: tabO, filled: tabF },
} satisfies Record<string, IconDef>;

/**
 * Derived from the keys of `icons`, so it follows when a symbol is added or removed. Typing a
 * value with it, not with `string`, makes code that names a removed symbol fail to compile.
 */
export type IconName = keyof typeof icons;

export interface IconProps {
  /**
   * A key of `icons`, a pair, or SVG text. TypeScript folds `IconName` into `string` here, so a
   * mistyped name still compiles; at run time it matches no key and is inserted as it stands, so
   * "mapp" would show as those four letters.
   */
  icon: IconName | IconDef | string;
  /**
   * Chooses the look for names and pairs. SVG text passed as a string is one fixed drawing, so the
   * flag has no effect on it.
   */
  filled?: boolean;
  /**
   * Sets both width and height; React adds the pixel unit to a bare number.
   */
  size?: number;
  /**
   * When absent, no inline `color` is written and the stylesheet or the surrounding text decides.
   */
  colour?: string;
  /**
   * Added after `tv-icon`, not in place of it; an empty string counts as absent.
   */
  className?: string;
  /**
   * Spread last over the inline styles, so its `width`, `height` or `color` wins over `size` and
   * `colour`: `size` 24 with a style width of 32 gives a box 32 wide and 24 high.
   */
  style?: CSSProperties;
}

/**
 * Turns each form of `icon` into the text that `Icon` inserts. "map" with `filled` true gives
 * `mapF`, and with false `mapO`; a pair gives its own field; a string that is no key comes back
 * unchanged.
 */
function svgOf(icon: IconProps["icon"], filled: boolean): string {
  if (typeof icon === "string") {
    // The table is tried first, so a string equal to a key is taken as a name. The cast allows
    // indexing by an arbitrary string, which the table's exact type refuses, and the annotation
    // states the `undefined` of a miss, which `Record` alone would hide.
    const def: IconDef | undefined = (icons as Record<string, IconDef>)[icon];
    if (def) return filled ? def.filled : def.outlined;
    // No such key, so the string is taken to be SVG text that a screen imported itself.
    return icon;
  }
  // Only a pair is left here, since the branch above returns for every string.
  return filled ? icon.filled : icon.outlined;
}

/** A decorative icon in `colour` (default: the text colour), `size` pixels square. */
export function Icon({ icon, filled = false, size = 24, colour, className, style }: IconProps) {
  // The span is hidden from assistive technology, so a control that shows only an icon needs a
  // name of its own. `data-icon` carries short strings such as "map"; the limit of 40 characters
  // keeps whole SVG texts out of the attribute, and for those and for pairs `undefined` makes
  // React omit it.
  return (
    <span
      aria-hidden="true"
      data-icon={typeof icon === "string" && icon.length < 40 ? icon : undefined}
      className={className ? `tv-icon ${className}` : "tv-icon"}
      style={{ width: size, height: size, color: colour, ...style }}
      dangerouslySetInnerHTML={{ __html: svgOf(icon, filled) }}
    />
  );
}
