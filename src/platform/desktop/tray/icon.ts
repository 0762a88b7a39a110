/**
 * The tray icon in the two forms a StatusNotifierItem host reads: pixels (`IconPixmap`, ARGB32 in
 * network byte order, one entry per size), and a name in an icon folder of our own
 * (`IconName` + `IconThemePath`), for hosts that prefer to load and scale the file themselves.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';

import { PNG } from 'pngjs';

/** One image of `IconPixmap`: width, height and the pixels as ARGB32, network byte order. */
export type IconPixmap = [width: number, height: number, argb: Buffer];

export interface TrayIconFiles {
  pixmaps: IconPixmap[];
  /** The icon's name in `themePath`; empty when no file could be placed there. */
  name: string;
  themePath: string;
}

/** The name under which the icon is placed in its folder: distinct from any theme's icon. */
export const TRAY_ICON_NAME = 'orvi-agent-ui-tray';

/** Decodes a PNG into ARGB32 rows in network byte order, as `IconPixmap` carries them. */
export function pngToArgb(data: Buffer): IconPixmap {
  const png = PNG.sync.read(data);
  const rgba = png.data;
  const argb = Buffer.alloc(png.width * png.height * 4);
  for (let i = 0; i < argb.length; i += 4) {
    argb[i] = rgba[i + 3] ?? 0;
    argb[i + 1] = rgba[i] ?? 0;
    argb[i + 2] = rgba[i + 1] ?? 0;
    argb[i + 3] = rgba[i + 2] ?? 0;
  }
  return [png.width, png.height, argb];
}

/** The image and its double-density variant (`name@2x.png`) where there is one. */
function variantsOf(path: string): string[] {
  const ext = extname(path);
  const double = join(dirname(path), `${basename(path, ext)}@2x${ext}`);
  return existsSync(double) ? [path, double] : [path];
}

/**
 * Reads the icon's files and places copies in `iconDir` for hosts that load by name. What cannot
 * be decoded is left out (the caller logs `problems`); a folder that cannot be written leaves the
 * name to the image's own folder.
 */
export function prepareTrayIcon(
  imagePath: string,
  iconDir: string,
): { icon: TrayIconFiles; problems: string[] } {
  const problems: string[] = [];
  const pixmaps: { path: string; pixmap: IconPixmap }[] = [];
  for (const path of variantsOf(imagePath)) {
    try {
      pixmaps.push({ path, pixmap: pngToArgb(readFileSync(path)) });
    } catch (err) {
      problems.push(`${path} could not be decoded: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  let name = '';
  let themePath = '';
  try {
    for (const { path, pixmap } of pixmaps) {
      const size = pixmap[0];
      const apps = join(iconDir, 'hicolor', `${size}x${size}`, 'apps');
      mkdirSync(apps, { recursive: true });
      copyFileSync(path, join(apps, `${TRAY_ICON_NAME}.png`));
    }
    // Hosts that look the name up without a theme find the normal size at the top.
    if (pixmaps[0]) {
      mkdirSync(iconDir, { recursive: true });
      copyFileSync(pixmaps[0].path, join(iconDir, `${TRAY_ICON_NAME}.png`));
      name = TRAY_ICON_NAME;
      themePath = iconDir;
    }
  } catch (err) {
    problems.push(
      `the icon could not be placed in ${iconDir}: ${err instanceof Error ? err.message : String(err)}`,
    );
    if (pixmaps[0]) {
      name = basename(imagePath, extname(imagePath));
      themePath = dirname(imagePath);
    }
  }
  return { icon: { pixmaps: pixmaps.map((p) => p.pixmap), name, themePath }, problems };
}
