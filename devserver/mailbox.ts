// The mails the local backend would send, kept instead of sent: in memory, and in a file of its
// data directory so they outlive a restart. The web host shows them on its dev mailbox page.
// Bodies come from the same templates a hosted project is configured with.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { configText, readConfig, type ConfigTables } from './supabaseConfig';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  html: string;
  /** The template it was made from ("recovery", "reauthentication"). */
  template: string;
  sentAt: string;
}

/** Older mails are dropped past this many. */
const KEPT = 200;

const REPO_ROOT = path.resolve(__dirname, '..');

export class Mailbox {
  private mails: Mail[] = [];

  constructor(
    /** The file mails are kept in; memory only when absent. */
    private readonly file?: string,
    /** Told of each mail kept (the terminal of a developer's backend). */
    private readonly onMail?: (mail: Mail) => void,
  ) {
    if (file && existsSync(file)) {
      try {
        const kept: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (Array.isArray(kept)) this.mails = kept as Mail[];
      } catch {
        // an unreadable file starts an empty mailbox
      }
    }
  }

  send(mail: Omit<Mail, 'id' | 'sentAt'>, at: Date): Mail {
    const kept: Mail = { ...mail, id: randomUUID(), sentAt: at.toISOString() };
    this.mails = [kept, ...this.mails].slice(0, KEPT);
    this.save();
    this.onMail?.(kept);
    return kept;
  }

  /** Newest first; only those to `to` when it is given. */
  list(to?: string): Mail[] {
    const address = to?.trim().toLowerCase();
    return address ? this.mails.filter((m) => m.to === address) : [...this.mails];
  }

  get(id: string): Mail | undefined {
    return this.mails.find((m) => m.id === id);
  }

  private save(): void {
    if (!this.file) return;
    mkdirSync(path.dirname(this.file), { recursive: true });
    const temp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.mails));
    renameSync(temp, this.file);
  }
}

export type TemplateName = 'recovery' | 'reauthentication';

function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A template's `{{ .Name }}` fields filled in, escaped; a field not given is left empty. */
export function fillTemplate(template: string, fields: Record<string, string>): string {
  return template.replace(/\{\{\s*\.(\w+)\s*\}\}/g, (_, name: string) =>
    escapeHtml(fields[name] ?? ''),
  );
}

/** The subject and body of a mail, from `[auth.email.template.<name>]` of config.toml. */
export function renderMail(
  name: TemplateName,
  fields: Record<string, string>,
  config: ConfigTables = readConfig(),
): { subject: string; html: string } {
  const table = `auth.email.template.${name}`;
  const file = path.resolve(REPO_ROOT, configText(config, table, 'content_path'));
  return {
    subject: configText(config, table, 'subject'),
    html: fillTemplate(readFileSync(file, 'utf8'), fields),
  };
}
