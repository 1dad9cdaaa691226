/*
 * Builds the terminal's small SVG components. `icon` runs once for each constant while the module
 * loads and keeps the name and the path in a closure, so the component it returns needs nothing
 * but an optional class. Every svg is hidden from assistive technology and kept out of the focus
 * order, so a control that shows only an icon must get its name from elsewhere.
 */
import type { ReactNode } from "react";
import sheet from "./icons.module.css";

// The Material icons the terminal draws, and only those, as static SVG: one path each (two for a few),
// named by `data-icon`, sized by the font size and coloured by the text colour of where they stand, like the font's glyphs.
// This module holds the icons of the first screen (the top bar, the operator grid, the offline banner);
// those of the screens loaded later are in screen-icons.tsx, so that the first screen's script does
// not carry them.

export interface IconProps {
  /**
   * Spelled with `undefined` so that a caller can hand on a class it may not have; an omitted and
   * an undefined class both leave the sheet's class alone.
   */
  className?: string | undefined;
}

/**
 * Call it at module level, not while rendering: each call makes a new component type, and React
 * would throw away and rebuild the svg at every draw. The coordinates in `paths` must fit the 24
 * by 24 view box.
 */
export function icon(name: string, paths: ReactNode) {
  return function Icon({ className }: IconProps) {
    return (
      <svg
        className={className === undefined ? sheet.icon : `${sheet.icon} ${className}`}
        viewBox="0 0 24 24"
        focusable="false"
        aria-hidden="true"
        data-icon={name}
      >
        {paths}
      </svg>
    );
  };
}

/**
 * Derived from what `icon` returns, so it follows any change to the props.
 */
export type IconComponent = ReturnType<typeof icon>;

export const GroupOffIcon = icon(
  "GroupOff",
  <path d="M15 8c0-1.42-.5-2.73-1.33-3.76.42-.14.86-.24 1.33-.24 2.21 0 4 1.79 4 4s-1.79 4-4 4h-.18l-.77-.77c.6-.94.95-2.05.95-3.23m7.83 12H23v-3c0-2.18-3.58-3.47-6.34-3.87 1.1.75 1.95 1.71 2.23 2.94zM7.24 4.41C7.77 4.15 8.37 4 9 4c2.21 0 4 1.79 4 4 0 .63-.15 1.23-.41 1.76zM9.17 12H9c-2.21 0-4-1.79-4-4v-.17L.69 3.51 2.1 2.1l19.8 19.8-1.41 1.41L17 19.83V20H1v-3c0-2.66 5.33-4 8-4 .37 0 .8.03 1.25.08z" />,
);

/**
 * The opening lower-case `m` counts as absolute because nothing precedes it: the arrow starts at
 * 17,7 and has its tip at 22,12.
 */
export const LogoutIcon = icon(
  "Logout",
  <path d="m17 7-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4z" />,
);

/**
 * The second outline starts with a relative move from where the first one closed: 12,12 plus 0,2
 * gives 12,14. Moving the head therefore moves the shoulders with it.
 */
export const PersonIcon = icon(
  "Person",
  <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4" />,
);

export const PrecisionManufacturingIcon = icon(
  "PrecisionManufacturing",
  <path d="m19.93 8.21-3.6 1.68L14 7.7V6.3l2.33-2.19 3.6 1.68c.38.18.82.01 1-.36.18-.38.01-.82-.36-1L16.65 2.6c-.38-.18-.83-.1-1.13.2l-1.74 1.6c-.18-.24-.46-.4-.78-.4-.55 0-1 .45-1 1v1H8.82C8.34 4.65 6.98 3.73 5.4 4.07c-1.16.25-2.15 1.25-2.36 2.43-.22 1.32.46 2.47 1.48 3.08L7.08 18H4v3h13v-3h-3.62L8.41 8.77c.17-.24.31-.49.41-.77H12v1c0 .55.45 1 1 1 .32 0 .6-.16.78-.4l1.74 1.6c.3.3.75.38 1.13.2l3.92-1.83c.38-.18.54-.62.36-1-.18-.37-.62-.54-1-.36M6 8c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1" />,
);

export const RefreshIcon = icon(
  "Refresh",
  <path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />,
);

/**
 * The last outline, a circle of radius 3.6 around 12,12, runs against the direction of the outer
 * one and so leaves a hole in the middle.
 */
export const SettingsIcon = icon(
  "Settings",
  <path d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6" />,
);

export const WbSunnyIcon = icon(
  "WbSunny",
  <path d="m6.76 4.84-1.8-1.79-1.41 1.41 1.79 1.79zM4 10.5H1v2h3zm9-9.95h-2V3.5h2zm7.45 3.91-1.41-1.41-1.79 1.79 1.41 1.41zm-3.21 13.7 1.79 1.8 1.41-1.41-1.8-1.79zM20 10.5v2h3v-2zm-8-5c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6-2.69-6-6-6m-1 16.95h2V19.5h-2zm-7.45-3.91 1.41 1.41 1.79-1.8-1.41-1.41z" />,
);

/**
 * The same disc of radius 6 as in WbSunnyIcon, with a second circle of radius 4 drawn the other
 * way round inside it, which leaves a ring 2 units wide.
 */
export const WbSunnyOutlinedIcon = icon(
  "WbSunnyOutlined",
  <path d="m6.76 4.84-1.8-1.79-1.41 1.41 1.79 1.79zM1 10.5h3v2H1zM11 .55h2V3.5h-2zm8.04 2.495 1.408 1.407-1.79 1.79-1.407-1.408zm-1.8 15.115 1.79 1.8 1.41-1.41-1.8-1.79zM20 10.5h3v2h-3zm-8-5c-3.31 0-6 2.69-6 6s2.69 6 6 6 6-2.69 6-6-2.69-6-6-6m0 10c-2.21 0-4-1.79-4-4s1.79-4 4-4 4 1.79 4 4-1.79 4-4 4m-1 4h2v2.95h-2zm-7.45-.96 1.41 1.41 1.79-1.8-1.41-1.41z" />,
);

export const WifiOffIcon = icon(
  "WifiOff",
  <path d="M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0" />,
);
