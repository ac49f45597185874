/**
 * Puts each installed application into one coarse category by keywords found
 * anywhere in its display name and package name. Plain substring tests: a
 * name containing "store" falls under `vpn` because it contains "tor".
 */
import type { InstalledApp } from '../../models/installed-app.js';

export const ApplicationCategory = [
  'remoteAccess',
  'vpn',
  'root',
  'developer',
  'packetCapture',
  'adultContent',
  'securityTools',
  'games',
  'social',
  'messaging',
  'financial',
  'unknown',
] as const;
export type ApplicationCategory = (typeof ApplicationCategory)[number];

export class ApplicationReputation {
  readonly category: ApplicationCategory;

  constructor(category: ApplicationCategory) {
    this.category = category;
  }
}

/** Checked in this order; the first category with a keyword in the text wins. */
const CATEGORY_KEYWORDS: readonly (readonly [ApplicationCategory, readonly string[]])[] = [
  ['remoteAccess', ['anydesk', 'teamviewer', 'rustdesk', 'airdroid']],
  ['vpn', ['vpn', 'wireguard', 'openvpn', 'orbot', 'tor']],
  ['root', ['magisk', 'kernelsu', 'xposed', 'frida']],
  ['developer', ['termux', 'adb', 'bugjaeger']],
  ['packetCapture', ['pcapdroid', 'httpcanary', 'packet capture']],
  ['adultContent', ['onlyfans', 'pornhub', 'xvideos', 'xnxx']],
  ['securityTools', ['antivirus', 'malwarebytes', 'bitdefender']],
  ['games', ['game', 'roblox', 'minecraft']],
  ['social', ['instagram', 'tiktok', 'snapchat', 'facebook']],
  ['messaging', ['whatsapp', 'telegram', 'messenger', 'signal']],
  ['financial', ['bank', 'wallet', 'paypal']],
];

export class ApplicationReputationService {
  /** One reputation per application, in input order. */
  analyze(apps: readonly InstalledApp[]): ApplicationReputation[] {
    return apps.map((app) => this.reputationFor(app));
  }

  reputationFor(app: InstalledApp): ApplicationReputation {
    const text = `${app.appName} ${app.packageName}`.toLowerCase();
    for (const [category, keywords] of CATEGORY_KEYWORDS) {
      if (keywords.some((keyword) => text.includes(keyword))) return new ApplicationReputation(category);
    }
    return new ApplicationReputation('unknown');
  }
}
