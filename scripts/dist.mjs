#!/usr/bin/env node
// Packages the built application folder (`npm run build` first) for Linux into `release/`:
//
//   orvi-agent-ui-<version>-linux-<arch>.tar.gz   the application folder, runnable where unpacked
//                                                  (`./orvi-agent-ui`), or installed for the user
//                                                  with `./install.sh` so that it updates itself
//   orvi-agent-ui_<version>_<debarch>.deb          a system package (/usr/lib/orvi-agent-ui)
//   latest-linux.yml                               the update feed's channel file for the tarball
//                                                  (`latest-linux-arm64.yml` on arm64)
//
// Both packages carry the Node.js runtime that runs this script (or ORVI_DIST_NODE), so they do
// not depend on the system's nodejs. Environment:
//   ORVI_DIST_VERSION=<semver>   package this version instead of app/package.json's
//   ORVI_DIST_OUT=<dir>          write there instead of release/
//   ORVI_BUNDLE_UV=<uv binary>   ship this uv in the resources and pin its SHA-256
//   ORVI_DIST_NODE=<node>        the Node.js executable to carry (default: this one)
//   ORVI_DIST_CODE_HOST_URL=<url>      the code host whose release folders the package installs
//                                      from, and whose latest release is its default feed
//   ORVI_DIST_CODE_HOST_API_URL=<url>  the code host's API, which lists the releases
//   ORVI_DIST_SIGNING_KEY=<pem file>   an Ed25519 private key: the channel file is signed with it
//                                      (`latest-linux.yml.sig`, base64, detached) and the packages
//                                      accept only channel files signed with it
import { spawn, spawnSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import semver from 'semver';
import { stringify as toYaml } from 'yaml';
import { bundleApp, bundledPackages, licenceFiles } from './build-bundle.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
const { SHELL_NODE_FLAGS } = await import(pathToFileURL(join(APP, 'shared', 'node-flags.js')).href);
const shellNodeFlags = SHELL_NODE_FLAGS.map((flag) => `'${flag.replaceAll("'", "'\\''")}'`).join(' ');
const PACKAGING = join(ROOT, 'packaging', 'linux');
const NAME = 'orvi-agent-ui';
const MIN_NODE = '20.19.0';
const MAINTAINER = 'Orvi maintainers <orvi@bex.dev>';
const HOMEPAGE = 'https://orvi.bex.dev';

function fail(message) {
  console.error(`[dist] ${message}`);
  process.exit(1);
}

function log(message) {
  console.log(`[dist] ${message}`);
}

/** Runs a program with an argument list; rejects with its output on failure. */
function run(command, args, options = {}) {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', (err) => reject(new Error(`${command}: ${err.message}`)));
    child.once('close', (code) => {
      if (code === 0) done(output);
      else reject(new Error(`${command} ${args.join(' ')} failed with code ${code}:\n${output}`));
    });
  });
}

async function digests(path) {
  const sha512 = createHash('sha512');
  const sha256 = createHash('sha256');
  for await (const chunk of createReadStream(path)) {
    sha512.update(chunk);
    sha256.update(chunk);
  }
  return { sha512: sha512.digest('base64'), sha256: sha256.digest('hex'), size: statSync(path).size };
}

// --- What to package --------------------------------------------------------------------------

const manifest = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8'));
const version = (process.env.ORVI_DIST_VERSION ?? '').trim() || manifest.version;
if (!semver.valid(version) || semver.clean(version) !== version) fail(`not a version: ${version}`);
for (const built of [
  'main.js',
  'preload.js',
  join('platform', 'desktop', 'in-page', 'window-helper.js'),
  join('dist', 'index.html'),
]) {
  if (!existsSync(join(APP, built))) fail(`app/${built} is missing: run npm run build first`);
}
const arch = { x64: 'x64', arm64: 'arm64' }[process.arch] ?? fail(`no package for ${process.arch}`);
const debArch = { x64: 'amd64', arm64: 'arm64' }[arch];
const nodeExe = realpathSync(process.env.ORVI_DIST_NODE || process.execPath);
const nodeVersion = spawnSync(nodeExe, ['--version'], { encoding: 'utf8' }).stdout?.trim().replace(/^v/, '');
if (!nodeVersion || !semver.gte(nodeVersion, MIN_NODE)) {
  fail(`${nodeExe} is Node.js ${nodeVersion ?? '(unknown)'}; the packages need ≥ ${MIN_NODE}`);
}
const out = resolve(process.env.ORVI_DIST_OUT || join(ROOT, 'release'));
const stage = mkdtempSync(join(tmpdir(), 'orvi-dist-'));
const top = `${NAME}-${version}`;
const appStage = join(stage, 'tar', top);

// --- The application folder -------------------------------------------------------------------

/**
 * What of app/ the package carries as it is: the assets, the manifest and configuration, the page
 * (`dist/`), the page bridge script, the window scripts and the build's settings. The rest of the
 * compiled modules reach the package inside the bundles; a node_modules folder never does.
 */
function carriedAsIs(rel) {
  const parts = rel.split('/');
  if (parts.includes('node_modules')) return false;
  if (!rel.endsWith('.js') || parts[0] === 'dist') return true;
  return rel === 'preload.js' || rel === 'settings.js' || rel.startsWith('platform/desktop/in-page/');
}

/** Removes the folders the copy left empty (those that held only compiled modules). */
function pruneEmpty(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = join(dir, entry.name);
    pruneEmpty(full);
    if (readdirSync(full).length === 0) rmSync(full, { recursive: true });
  }
}

/**
 * The licence files of every package a bundle took code from, in `licenses/<package>/`: the
 * bundles carry their code without the folders those came in.
 */
function copyLicences(results) {
  for (const [name, dir] of bundledPackages(results)) {
    const files = licenceFiles(dir);
    if (files.length === 0) {
      // Its licence as the package names it; the bundle's `.LEGAL.txt` holds its source's notices.
      const { version: v, license } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
      const target = join(appStage, 'licenses', name, 'LICENSE');
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(
        target,
        `${name} ${v}: ${license ?? 'no licence named'} (as its package.json names it)\n`,
      );
    }
    for (const file of files) {
      const target = join(appStage, 'licenses', name, file);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(join(dir, file), target);
    }
  }
}

async function stageApp() {
  cpSync(APP, appStage, {
    recursive: true,
    filter: (src) => {
      const rel = relative(APP, src);
      return rel === '' || statSync(src).isDirectory()
        ? !rel.split('/').includes('node_modules')
        : carriedAsIs(rel);
    },
  });
  pruneEmpty(appStage);
  const bundles = await bundleApp(appStage);
  for (const { entry } of bundles) {
    log(`bundled ${entry} (${(statSync(join(appStage, entry)).size / 1024).toFixed(0)} KiB)`);
  }
  copyLicences(bundles);
  // The launchers start the entry modules with the carried runtime; an execute bit that npm's
  // workspace linking left on them in the source tree must not reach the package.
  clearExecuteBits(appStage);
  // The manifest without its dependencies: the bundles carry them, and nothing installs them.
  const { dependencies: _bundled, ...shipped } = manifest;
  writeFileSync(join(appStage, 'package.json'), JSON.stringify({ ...shipped, version }, null, 2) + '\n');
  mkdirSync(join(appStage, 'runtime'), { recursive: true });
  copyFileSync(nodeExe, join(appStage, 'runtime', 'node'));
  chmodSync(join(appStage, 'runtime', 'node'), 0o755);
  const nodeLicense = ['/usr/share/doc/nodejs/LICENSE', join(dirname(nodeExe), '..', 'LICENSE')].find((p) =>
    existsSync(p),
  );
  if (nodeLicense) copyFileSync(nodeLicense, join(appStage, 'runtime', 'LICENSE'));
  for (const script of ['orvi-agent-ui', 'orvi-ui', 'install.sh']) {
    // The shell's own Node switches come from the one module that names them.
    const text = readFileSync(join(PACKAGING, script), 'utf8').replaceAll(
      '@SHELL_NODE_FLAGS@',
      shellNodeFlags,
    );
    writeFileSync(join(appStage, script), text);
    chmodSync(join(appStage, script), 0o755);
  }
  mkdirSync(join(appStage, 'share'), { recursive: true });
  copyFileSync(join(PACKAGING, `${NAME}.desktop`), join(appStage, 'share', `${NAME}.desktop`));
  writeFileSync(join(appStage, 'distribution.json'), JSON.stringify({ format: 'tarball' }, null, 2) + '\n');
}

/**
 * Sets one value of the packaged settings (`settings.js` of the application folder): the build's
 * own values, written where the compiled module holds the source's literal.
 */
function setPackagedSetting(key, value) {
  const settingsFile = join(appStage, 'settings.js');
  const text = readFileSync(settingsFile, 'utf8');
  const pattern = new RegExp(`(\\b${key}:\\s*)(['"])[^'"\\n]*\\2`);
  if (!pattern.test(text)) fail(`cannot find ${key} in the compiled settings`);
  // Written as a plain literal: a value that would need escaping is no value of these settings.
  if (/['"\\\n]/.test(value)) fail(`${key}: ${value} holds a quote, a backslash or a line break`);
  writeFileSync(
    settingsFile,
    text.replace(pattern, (_all, prefix) => `${prefix}'${value}'`),
  );
}

function packagedSetting(key) {
  const text = readFileSync(join(appStage, 'settings.js'), 'utf8');
  const match = new RegExp(`\\b${key}:\\s*(['"])([^'"\\n]*)\\1`).exec(text);
  if (!match) fail(`cannot find ${key} in the compiled settings`);
  return match[2];
}

/** Ships uv in the resources and pins its digest in the packaged settings (the build's pin). */
async function bundleUv(uvPath) {
  if (!existsSync(uvPath) || !statSync(uvPath).isFile()) fail(`ORVI_BUNDLE_UV=${uvPath} is not a file`);
  const target = join(appStage, 'vendor', 'uv', `linux-${arch}`, 'uv');
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(uvPath, target);
  chmodSync(target, 0o755);
  const { sha256 } = await digests(target);
  const key = arch === 'x64' ? 'uvBinarySha256' : null;
  if (!key) fail(`no uv pin setting for linux-${arch}`);
  setPackagedSetting(key, sha256);
  log(`bundled uv ${uvPath} (sha256 ${sha256})`);
}

/** An http(s) address without a trailing slash, from a build variable; the build stops on anything else. */
function addressFrom(name) {
  const text = (process.env[name] ?? '').trim();
  if (text === '') return null;
  let url;
  try {
    url = new URL(text);
  } catch {
    fail(`${name}=${text} is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail(`${name} must be an http(s) address`);
  if (url.search || url.hash || url.username || url.password) {
    fail(`${name} must be a plain address, without credentials, query or fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Points the package at another code host (a mirror, a self-hosted one, or a stand-in on
 * loopback): where it lists releases, where it downloads a chosen release from, and the
 * default feed, which is that host's latest release of the same repository.
 */
function setCodeHost() {
  const web = addressFrom('ORVI_DIST_CODE_HOST_URL');
  const api = addressFrom('ORVI_DIST_CODE_HOST_API_URL');
  if (web !== null) {
    setPackagedSetting('codeHostUrl', web);
    const repository = packagedSetting('releaseRepository');
    setPackagedSetting('defaultUpdateFeedUrl', `${web}/${repository}/releases/latest/download`);
    log(`code host ${web}`);
  }
  if (api !== null) {
    setPackagedSetting('codeHostApiUrl', api);
    log(`code host API ${api}`);
  }
}

/**
 * The release's signing key, from the PEM file `ORVI_DIST_SIGNING_KEY` names; null without one.
 * Its public half goes into the packaged settings, so the packages refuse a channel file that
 * this key did not sign, whoever controls the host it comes from.
 */
function signingKey() {
  const file = (process.env.ORVI_DIST_SIGNING_KEY ?? '').trim();
  if (file === '') return null;
  let key;
  try {
    key = createPrivateKey(readFileSync(resolve(file)));
  } catch (err) {
    fail(
      `ORVI_DIST_SIGNING_KEY=${file}: cannot read a private key (${err instanceof Error ? err.message : err})`,
    );
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    fail(`ORVI_DIST_SIGNING_KEY=${file} is a ${key.asymmetricKeyType} key; an Ed25519 key is needed`);
  }
  return key;
}

function setFeedKey(key) {
  const publicKey = createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
  setPackagedSetting('updateFeedPublicKey', publicKey);
  log(`the packages accept only channel files signed with the key ${publicKey}`);
}

/** Writes the channel file's detached signature beside it: `<file>.sig`, base64 of the Ed25519 signature. */
function signChannelFile(file, key) {
  const signature = sign(null, readFileSync(file), key).toString('base64');
  writeFileSync(`${file}.sig`, `${signature}\n`);
  return `${file}.sig`;
}

function clearExecuteBits(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) clearExecuteBits(full);
    else if (entry.isFile() && entry.name.endsWith('.js')) chmodSync(full, 0o644);
  }
}

/** Folders 0755, files 0644 or 0755: what both package formats expect. */
function normaliseModes(dir, allowLinks = false) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      chmodSync(full, 0o755);
      normaliseModes(full, allowLinks);
    } else if (entry.isFile()) {
      chmodSync(full, statSync(full).mode & 0o111 ? 0o755 : 0o644);
    } else if (!(allowLinks && entry.isSymbolicLink())) {
      fail(`unexpected link or special file in the package: ${full}`);
    }
  }
}

/** Bytes of the files under `dir`, leaving out the folders named in `skip` (relative paths). */
function treeBytes(dir, skip = []) {
  let bytes = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (skip.includes(relative(dir, full))) continue;
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) bytes += statSync(full).size;
    }
  };
  walk(dir);
  return bytes;
}

/** The compressed size of the application folder without the runtime, as the tarball packs it. */
function packedBytesWithoutRuntime() {
  return new Promise((done, reject) => {
    const child = spawn(
      'tar',
      ['-cz', ...TAR_OPTIONS, `--exclude=${top}/runtime`, '-C', join(stage, 'tar'), top],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, GZIP: '-6n' } },
    );
    let bytes = 0;
    let errors = '';
    child.stderr.on('data', (d) => (errors += d));
    child.stdout.on('data', (d) => (bytes += d.length));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? done(bytes) : reject(new Error(`tar failed with code ${code}: ${errors}`)),
    );
  });
}

/**
 * The package's weight (MB: 10^6 bytes): the tarball and the unpacked folder, each in all and
 * without the carried Node.js runtime, which is the application's own part.
 */
async function reportSizes(tarball) {
  const mb = (bytes) => (bytes / 1e6).toFixed(2);
  const installed = treeBytes(appStage);
  const own = treeBytes(appStage, ['runtime']);
  log(
    `package: ${mb(statSync(tarball).size)} MB packed, of which ${mb(await packedBytesWithoutRuntime())} MB are the application's own (all but the runtime)`,
  );
  log(`installed: ${mb(installed)} MB, of which ${mb(own)} MB are the application's own`);
  console.log(`package_mb=${mb(statSync(tarball).size)}`);
  console.log(`installed_mb=${mb(installed)}`);
  console.log(`app_installed_mb=${mb(own)}`);
}

// --- The packages -----------------------------------------------------------------------------

const TAR_OPTIONS = ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '--format=gnu'];

async function buildTarball() {
  const file = join(out, `${NAME}-${version}-linux-${arch}.tar.gz`);
  await run('tar', ['-czf', file, ...TAR_OPTIONS, '-C', join(stage, 'tar'), top], {
    env: { ...process.env, GZIP: '-6n' },
  });
  return file;
}

/** Debian's version for ours: a pre-release sorts before its release. */
function debianVersion(v) {
  return v.replace('-', '~');
}

function installedSizeKb(dir) {
  let bytes = 0;
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else bytes += statSync(full, { bigint: false }).size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function md5sums(root) {
  const lines = [];
  const walk = (d) => {
    for (const entry of readdirSync(d, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const full = join(d, entry.name);
      if (entry.isDirectory()) {
        if (full !== join(root, 'DEBIAN')) walk(full);
      } else if (entry.isFile()) {
        lines.push(`${createHash('md5').update(readFileSync(full)).digest('hex')}  ${relative(root, full)}`);
      }
    }
  };
  walk(root);
  return lines.join('\n') + '\n';
}

async function buildDeb() {
  const debRoot = join(stage, 'deb');
  const lib = join(debRoot, 'usr', 'lib', NAME);
  cpSync(appStage, lib, { recursive: true, preserveTimestamps: true });
  // Updates of the system package come through the package manager, not the install script.
  rmSync(join(lib, 'install.sh'));
  writeFileSync(join(lib, 'distribution.json'), JSON.stringify({ format: 'deb' }, null, 2) + '\n');
  const usr = join(debRoot, 'usr');
  mkdirSync(join(usr, 'bin'), { recursive: true });
  for (const command of ['orvi-agent-ui', 'orvi-ui']) {
    symlinkSync(`../lib/${NAME}/${command}`, join(usr, 'bin', command));
  }
  const share = join(usr, 'share');
  mkdirSync(join(share, 'applications'), { recursive: true });
  copyFileSync(join(PACKAGING, `${NAME}.desktop`), join(share, 'applications', `${NAME}.desktop`));
  const icons = join(share, 'icons', 'hicolor', '512x512', 'apps');
  mkdirSync(icons, { recursive: true });
  copyFileSync(join(APP, 'assets', 'icon.png'), join(icons, `${NAME}.png`));
  const doc = join(share, 'doc', NAME);
  mkdirSync(doc, { recursive: true });
  writeFileSync(
    join(doc, 'copyright'),
    readFileSync(join(PACKAGING, 'copyright'), 'utf8').replaceAll(
      '@YEAR@',
      String(new Date().getUTCFullYear()),
    ),
  );
  const changelog = readFileSync(join(PACKAGING, 'changelog'), 'utf8')
    .replaceAll('@VERSION@', debianVersion(version))
    .replaceAll('@DATE@', new Date().toUTCString().replace('GMT', '+0000'));
  writeFileSync(join(doc, 'changelog.gz'), gzipSync(changelog, { level: 9 }));
  const man = join(share, 'man', 'man1');
  mkdirSync(man, { recursive: true });
  for (const page of ['orvi-agent-ui.1', 'orvi-ui.1']) {
    writeFileSync(join(man, `${page}.gz`), gzipSync(readFileSync(join(PACKAGING, page)), { level: 9 }));
  }
  const overrides = join(share, 'lintian', 'overrides');
  mkdirSync(overrides, { recursive: true });
  copyFileSync(join(PACKAGING, 'lintian-overrides'), join(overrides, NAME));
  normaliseModes(usr, true);
  mkdirSync(join(debRoot, 'DEBIAN'), { recursive: true });
  const control = readFileSync(join(PACKAGING, 'control'), 'utf8')
    .replaceAll('@VERSION@', debianVersion(version))
    .replaceAll('@ARCH@', debArch)
    .replaceAll('@MAINTAINER@', MAINTAINER)
    .replaceAll('@HOMEPAGE@', HOMEPAGE)
    .replaceAll('@SIZE@', String(installedSizeKb(usr)));
  writeFileSync(join(debRoot, 'DEBIAN', 'control'), control);
  writeFileSync(join(debRoot, 'DEBIAN', 'md5sums'), md5sums(debRoot));
  const file = join(out, `${NAME}_${debianVersion(version)}_${debArch}.deb`);
  await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', debRoot, file]);
  return file;
}

async function writeChannelFile(tarball) {
  const { sha512, size } = await digests(tarball);
  const url = relative(out, tarball);
  const doc = {
    version,
    files: [{ url, sha512, size }],
    path: url,
    sha512,
    releaseDate: new Date().toISOString(),
  };
  const file = join(out, `latest-linux${arch === 'arm64' ? '-arm64' : ''}.yml`);
  writeFileSync(file, toYaml(doc, { lineWidth: 0 }));
  return file;
}

try {
  const key = signingKey();
  await stageApp();
  if (process.env.ORVI_BUNDLE_UV) await bundleUv(resolve(process.env.ORVI_BUNDLE_UV));
  else log('no ORVI_BUNDLE_UV: the packages carry no uv (a first start needs uv on the PATH)');
  setCodeHost();
  if (key) setFeedKey(key);
  else log('no ORVI_DIST_SIGNING_KEY: the channel file is not signed, and the packages take unsigned ones');
  normaliseModes(appStage);
  mkdirSync(out, { recursive: true });
  const [tarball, deb] = await Promise.all([buildTarball(), buildDeb()]);
  const channel = await writeChannelFile(tarball);
  await reportSizes(tarball);
  const written = [tarball, deb, channel];
  if (key) written.push(signChannelFile(channel, key));
  for (const file of written) log(`wrote ${relative(process.cwd(), file) || file}`);
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
} finally {
  rmSync(stage, { recursive: true, force: true });
}
