import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.ts';

import type { Courier, Message, RateLimiter } from '../services.ts';

export type { Courier, Message };

/** Where messages go when no channel is set up: `DATA_DIR/outbox/`, one file per message. */
export const OUTBOX = 'outbox';

/**
 * The file name of a message in the outbox: when it was written, its channel and recipient,
 * and a few random letters so two messages of one millisecond never share a name.
 * `20261224T044512123Z-sms-9800000001-3f9a.txt`, `…-mail-asha_example.com-…`. Sorting the
 * names sorts by time.
 */
export function outboxName(message: Message, at: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:.]/g, '');
  // Plain letters only, so the name is safe in any shell and for the operator's command.
  const to = message.to.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || '_';
  return `${stamp}-${message.channel}-${to}-${randomBytes(2).toString('hex')}.txt`;
}

/**
 * The outbox: each message as a plain-text file (headers "To:" and "Subject:", a blank line,
 * the text), readable by the service's user only, since a message may hold a reset link.
 */
export function outboxCourier(folder: string, now: () => number): Courier {
  return {
    async send(message) {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, outboxName(message, now()));
      const body = `To: ${message.to}\nSubject: ${message.subject}\n\n${message.text}\n`;
      await fs.writeFile(file, body, { mode: 0o600, flag: 'wx' });
    },
  };
}

/**
 * Mail through an SMTP server (`SMTP_URL`, with its user and password in the address).
 * Bounded in time like the hook: a server that takes the connection and then says nothing
 * fails the send within seconds (the library would wait minutes) while the owner waits.
 */
export function smtpCourier(smtpUrl: string, from: string, timeoutMs = 10_000): Courier {
  // The mail library is loaded by the first message: a process may run for days without
  // one, and it adds some 15 MB to each process at rest.
  let transport: Promise<Transporter> | undefined;
  const transporter = (): Promise<Transporter> => {
    transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        url: smtpUrl,
        connectionTimeout: timeoutMs,
        greetingTimeout: timeoutMs,
        socketTimeout: timeoutMs,
      }),
    );
    // A failed load is tried again by the next message, not kept.
    transport.catch(() => (transport = undefined));
    return transport;
  };
  return {
    async send(message) {
      await (
        await transporter()
      ).sendMail({
        from,
        to: message.to,
        subject: message.subject,
        text: message.text,
      });
    },
  };
}

/**
 * Text messages through an HTTP hook (`SMS_HOOK_URL`): a POST of `{"to", "text"}` as JSON;
 * any 2xx answer counts as handed on. Bounded in time, so a hook that hangs fails the send
 * rather than the request.
 */
export function smsHookCourier(hookUrl: string, timeoutMs = 10_000): Courier {
  return {
    async send(message) {
      const response = await fetch(hookUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ to: message.to, text: message.text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      // The hook's address may hold a key: the error names only the status.
      if (!response.ok) throw new Error(`text message hook answered ${response.status}`);
    },
  };
}

/**
 * The courier of the settings: mail by SMTP when `SMTP_URL` is set, text messages by the hook
 * when `SMS_HOOK_URL` is set, and whatever has no channel into the outbox.
 */
export function courierFor(settings: Settings, now: () => number): Courier {
  const outbox = outboxCourier(path.join(settings.dataDir, OUTBOX), now);
  const mail = settings.smtpUrl ? smtpCourier(settings.smtpUrl, settings.smtpFrom) : outbox;
  const sms = settings.smsHookUrl ? smsHookCourier(settings.smsHookUrl) : outbox;
  return { send: (message) => (message.channel === 'mail' ? mail : sms).send(message) };
}

/** The key of the count of text messages sent in the current hour, all numbers together. */
export const TEXTS_KEY = 'texts-sent';
const HOUR = 60 * 60 * 1000;

/**
 * `courier` with a budget of text messages per hour for the whole service (SMS_PER_HOUR),
 * counted in the shared limiter so that every process spends the same budget. Past it a
 * text is not handed on (the send rejects, as for a hook that is down): whatever the limits
 * per number and per client let through, a text hook never sends more than this in an hour,
 * which bounds what a flood of made-up registrations or reminders can cost. Mail is not
 * counted.
 */
export function withTextBudget(
  courier: Courier,
  limiter: Pick<RateLimiter, 'hit'>,
  perHour: number,
): Courier {
  return {
    async send(message) {
      if (message.channel === 'sms' && !(await limiter.hit(TEXTS_KEY, perHour, HOUR))) {
        throw new Error('the hourly budget of text messages is spent (SMS_PER_HOUR)');
      }
      await courier.send(message);
    },
  };
}
