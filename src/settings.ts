/**
 * Values fixed when the shell is built: outside sites, hosts, pins and channels.
 *
 * Nothing here is read from the user's environment; runtime switches (ORVI_* variables,
 * files in the Orvi home) are read by the services that own them. Tests point the shell at
 * local stand-ins through HOME, PATH and these values, never through test-only branches.
 */
export interface ShellSettings {
  /** The product's documentation site, without a trailing slash. */
  readonly productSiteUrl: string;
  /** The Python package index the backend is installed from. */
  readonly pythonPackageIndexUrl: string;
  /** The uv project's site, which hosts its installer scripts. */
  readonly uvSiteUrl: string;
  /** SHA-256 (hex) of the uv installer script for POSIX shells; empty means "not pinned" and the script is refused. */
  readonly uvInstallerShSha256: string;
  /** SHA-256 (hex) of the uv installer script for PowerShell; empty means "not pinned". */
  readonly uvInstallerPs1Sha256: string;
  /** SHA-256 (hex) of the uv binary the installer places into the Orvi home; empty means "not pinned". */
  readonly uvBinarySha256: string;
  /** The code host's web address; it also serves the release download folders (`/<repo>/releases/download/<tag>/`). */
  readonly codeHostUrl: string;
  /** The code host's API address; the release list is `/repos/<repo>/releases` there. */
  readonly codeHostApiUrl: string;
  /** The repository whose releases the shell lists and downloads. */
  readonly releaseRepository: string;
  /** The update channel name used with the forward feed. */
  readonly updateChannel: string;
  /** The update facility's default feed, used by checks in a run that started with a version pin. */
  readonly defaultUpdateFeedUrl: string;
  /** Host probed by the installer's network pre-flight check. */
  readonly networkProbeHost: string;
  /** Name of the environment variable that names an extra CA bundle (PEM) for outgoing HTTPS. */
  readonly extraCaEnvVar: string;
  /** Path of the page engine's executable; empty means "find chromium on PATH". */
  readonly chromiumPath: string;
  /**
   * SHA-256 (hex) of the uv executable shipped for Windows x64 (`vendor/uv/win-x64/uv.exe`);
   * `uvBinarySha256` is the Linux x64 one. Empty means "not pinned" and the copy is refused.
   */
  readonly uvBinaryWinSha256: string;
  /** Where uv's official release archives stand, each with its published SHA-256 checksum beside it. */
  readonly uvReleasesUrl: string;
  /**
   * The Ed25519 public key (base64 of its SPKI DER form) that the update feed's channel files
   * are signed with; a release build writes it. Empty means "not signed": channel files are
   * taken on the strength of HTTPS alone.
   */
  readonly updateFeedPublicKey: string;
}

export const settings: ShellSettings = {
  productSiteUrl: 'https://orvi.bex.dev',
  pythonPackageIndexUrl: 'https://pypi.org',
  uvSiteUrl: 'https://astral.sh',
  uvInstallerShSha256: '',
  uvInstallerPs1Sha256: '',
  uvBinarySha256: '',
  codeHostUrl: 'https://github.com',
  codeHostApiUrl: 'https://api.github.com',
  releaseRepository: 'bex/orvi',
  updateChannel: 'latest',
  defaultUpdateFeedUrl: 'https://github.com/bex/orvi/releases/latest/download',
  networkProbeHost: 'pypi.org',
  extraCaEnvVar: 'ORVI_EXTRA_CA_CERTS',
  chromiumPath: '',
  uvBinaryWinSha256: '',
  uvReleasesUrl: 'https://github.com/astral-sh/uv/releases',
  updateFeedPublicKey: '',
};
