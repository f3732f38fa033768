import fs from 'node:fs'
import path from 'node:path'
import type { ServerConfig } from './config'

// Texts to mobile numbers: the verification codes. In development they land in an outbox file
// in the data folder (and on the console when the log level is debug); a deployment sends them
// through its SMS gateway. Never through the request log, which many more people read.

export const OUTBOX_FILE = 'sms-outbox.log'

export interface SmsMessage {
  /** the mobile number */
  readonly to: string
  readonly text: string
}

export interface SmsSender {
  /** resolves once the text is handed over; rejects when it could not be */
  send(message: SmsMessage): Promise<void>
}

/**
 * The adapter of a real SMS service, given to the server by the deployment that has one and
 * used when `OMBERLIN_SMS_SENDER` is "gateway". No provider is built in.
 */
export type SmsGateway = SmsSender

/** Appends each text as one JSON line to `file`, which only the server's user may read. */
export function outboxSender(file: string, echo?: (line: string) => void): SmsSender {
  return {
    async send(message) {
      const line = JSON.stringify({ at: new Date().toISOString(), to: message.to, text: message.text })
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.appendFile(file, `${line}\n`, { mode: 0o600 })
      echo?.(`SMS to ${message.to}: ${message.text}`)
    },
  }
}

/** The sender the settings choose. */
export function smsSender(config: ServerConfig, gateway?: SmsGateway): SmsSender {
  if (config.smsSender === 'gateway') {
    if (!gateway) throw new Error('OMBERLIN_SMS_SENDER is "gateway", but this server was given no SMS gateway (none is built in)')
    return gateway
  }
  const debug = config.log !== false && ['debug', 'trace'].includes(config.log.level)
  return outboxSender(path.join(config.dataDir, OUTBOX_FILE), debug ? (line) => console.debug(line) : undefined)
}
