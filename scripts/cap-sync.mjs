// Brings the native Android project in line with the web app: copies the web build in
// (`cap sync`), draws the launcher icons and splash screens from the same drawing as the web
// app's icons, and writes the intent filters for claim and check-in links. Running it again
// with the same build changes nothing in the repository.
//
//   npm run cap:sync                    the build in app/dist (made first when missing)
//   ARVELLE_PUBLIC_URL=https://arvelle.example.com npm run cap:sync
//                                       links of that server open in the app
//   node scripts/cap-sync.mjs --check   syncs a copy and fails if the repository's project
//                                       differs from it or its manifest is not sound
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { parseStringPromise } from 'xml2js';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');
const checking = process.argv.includes('--check');
// The copy sits beside the real project: the sync writes paths relative to the project's folder.
const android = path.join(appDir, checking ? '.android-check' : 'android');
const scratch = checking ? fs.mkdtempSync(path.join(os.tmpdir(), 'arvelle-web-')) : '';
const res = path.join(android, 'app', 'src', 'main', 'res');
const icon = path.join(appDir, 'public', 'icon.svg');

// The same values as the web manifest (app/app_manifest.ts); read as text so this script needs
// no TypeScript loader.
const manifestSource = fs.readFileSync(path.join(appDir, 'app_manifest.ts'), 'utf8');
const constant = (name) => {
  const m = new RegExp(`${name} = '([^']+)'`).exec(manifestSource);
  if (!m) throw new Error(`app_manifest.ts names no ${name}`);
  return m[1];
};
const lightBackground = /light: '(#[0-9a-f]{6})'/i.exec(manifestSource)?.[1] ?? '#f2f2f7';
const appId = constant('appId');

const publicUrl = new URL(process.env.ARVELLE_PUBLIC_URL || 'http://localhost:8080');
const linkPaths = ['/claim', '/care/check-in'];

function run(cmd, args, cwd, env = {}) {
  const r = spawnSync(cmd, args, {
    cwd,
    stdio: checking ? 'ignore' : 'inherit',
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

/** Writes a file only when its content differs, so an unchanged run touches nothing. */
function writeIfChanged(file, data) {
  const next = Buffer.from(data);
  if (fs.existsSync(file) && fs.readFileSync(file).equals(next)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, next);
}

async function png(size, { round = false, width = size, height = size } = {}) {
  const art = await sharp(icon).resize(size, size).png().toBuffer();
  if (width === size && height === size && !round) return sharp(art).png().toBuffer();
  if (round) {
    const mask = Buffer.from(
      `<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
    );
    return sharp(art)
      .composite([{ input: mask, blend: 'dest-in' }])
      .png()
      .toBuffer();
  }
  return sharp({ create: { width, height, channels: 3, background: lightBackground } })
    .composite([{ input: art, gravity: 'center' }])
    .png()
    .toBuffer();
}

async function drawIcons() {
  // Launcher icons at 48 dp; adaptive foregrounds at 108 dp, of which the middle 72 dp show.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, scale] of Object.entries(densities)) {
    const dir = path.join(res, `mipmap-${d}`);
    writeIfChanged(path.join(dir, 'ic_launcher.png'), await png(48 * scale));
    writeIfChanged(path.join(dir, 'ic_launcher_round.png'), await png(48 * scale, { round: true }));
    writeIfChanged(path.join(dir, 'ic_launcher_foreground.png'), await png(108 * scale));
  }
  const splash = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [d, [w, h]] of Object.entries(splash)) {
    const size = Math.round(Math.min(w, h) / 3);
    writeIfChanged(
      path.join(res, `drawable-port-${d}`, 'splash.png'),
      await png(size, { width: w, height: h }),
    );
    writeIfChanged(
      path.join(res, `drawable-land-${d}`, 'splash.png'),
      await png(size, { width: h, height: w }),
    );
  }
  writeIfChanged(
    path.join(res, 'drawable', 'splash.png'),
    await png(107, { width: 480, height: 320 }),
  );
  writeIfChanged(
    path.join(res, 'values', 'ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#1F4E99</color>\n</resources>\n`,
  );
}

const BEGIN = '<!-- app links: written by scripts/cap-sync.mjs -->';
const END = '<!-- end of app links -->';

function writeIntentFilters() {
  const file = path.join(android, 'app', 'src', 'main', 'AndroidManifest.xml');
  const xml = fs.readFileSync(file, 'utf8');
  const data = linkPaths
    .map(
      (p) =>
        `                <data android:scheme="https" android:host="\${arvelleLinkHost}" android:pathPrefix="${p}" />`,
    )
    .join('\n');
  const block = `${BEGIN}
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
${data}
            </intent-filter>
            ${END}`;
  const start = xml.indexOf(BEGIN);
  let next;
  if (start >= 0) {
    const end = xml.indexOf(END, start) + END.length;
    next = xml.slice(0, start) + block + xml.slice(end);
  } else {
    const anchor = xml.indexOf('</activity>');
    if (anchor < 0) throw new Error('AndroidManifest.xml has no activity to add links to');
    next = `${xml.slice(0, anchor)}    ${block}\n\n        ${xml.slice(anchor)}`;
  }
  writeIfChanged(file, next);
  // The host differs per deployment, so it stays out of the repository (see .gitignore).
  writeIfChanged(path.join(android, 'arvelle.properties'), `linkHost=${publicUrl.hostname}\n`);
}

/** What a reviewer of the manifest would check first; the build itself needs the Android SDK. */
async function checkManifest() {
  const problems = [];
  const xml = fs.readFileSync(
    path.join(appDir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const doc = await parseStringPromise(xml);
  const application = doc.manifest?.application?.[0];
  const activity = application?.activity?.find((a) => a.$['android:name'] === '.MainActivity');
  if (!activity) problems.push('no MainActivity');
  else if (activity.$['android:exported'] !== 'true') problems.push('MainActivity is not exported');
  const filters = activity?.['intent-filter'] ?? [];
  const launcher = filters.some((f) =>
    f.category?.some((c) => c.$['android:name'] === 'android.intent.category.LAUNCHER'),
  );
  if (!launcher) problems.push('no launcher intent filter');
  const links = filters.find((f) => f.$?.['android:autoVerify'] === 'true');
  const prefixes = (links?.data ?? [])
    .filter((d) => d.$['android:scheme'] === 'https')
    .map((d) => d.$['android:pathPrefix']);
  for (const p of linkPaths) {
    if (!prefixes.includes(p)) problems.push(`links of ${p} do not open the app`);
  }
  for (const attr of ['android:icon', 'android:roundIcon']) {
    const name = application?.$?.[attr]?.replace('@mipmap/', '');
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      const file = path.join(
        appDir,
        'android',
        'app',
        'src',
        'main',
        'res',
        `mipmap-${d}`,
        `${name}.png`,
      );
      if (!fs.existsSync(file)) problems.push(`${attr} has no ${d} image`);
    }
  }
  const gradle = fs.readFileSync(path.join(appDir, 'android', 'app', 'build.gradle'), 'utf8');
  if (!gradle.includes(`applicationId "${appId}"`)) problems.push(`applicationId is not ${appId}`);
  return problems;
}

/** Tracked files of the project that the fresh sync of the copy wrote differently. */
function differences() {
  const tracked = execFileSync('git', ['ls-files', '-z', 'app/android'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\0')
    .filter(Boolean);
  return tracked.filter((file) => {
    const copy = path.join(android, path.relative('app/android', file));
    return (
      !fs.existsSync(copy) || !fs.readFileSync(copy).equals(fs.readFileSync(path.join(root, file)))
    );
  });
}

if (checking) {
  fs.rmSync(android, { recursive: true, force: true });
  fs.cpSync(path.join(appDir, 'android'), android, { recursive: true });
  // The copied web assets are not kept in the repository, so any page serves for the check.
  const web = path.join(scratch, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Arvelle</title>');
  run('npx', ['cap', 'sync', 'android'], appDir, {
    ARVELLE_ANDROID_PATH: android,
    ARVELLE_WEB_DIR: web,
  });
} else {
  if (!fs.existsSync(path.join(appDir, 'dist', 'index.html'))) {
    run('npm', ['run', 'build', '-w', 'app'], root);
  }
  run('npx', ['cap', 'sync', 'android'], appDir);
}
await drawIcons();
writeIntentFilters();
if (checking) {
  const problems = [
    ...(await checkManifest()),
    ...differences().map((f) => `${f} differs from a fresh sync: run npm run cap:sync`),
  ];
  fs.rmSync(scratch, { recursive: true, force: true });
  fs.rmSync(android, { recursive: true, force: true });
  if (problems.length) {
    for (const p of problems) console.error(`android: ${p}`);
    process.exit(1);
  }
  console.log('android: the project is in sync and its manifest is sound');
} else {
  console.log(`android: in sync with app/dist; links of ${publicUrl.hostname} open in ${appId}`);
}
