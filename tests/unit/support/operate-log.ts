// Reading back what the operate log stored, the way the upload sends it.
import { LOG_STORAGE_KEY, type OperateLogRecord } from '../../../src/services/log.ts'

/** A stored record with its message parsed back into the payload fields. */
export interface LoggedRecord {
  type: string
  time: unknown
  key: string | null
  data: Record<string, unknown> | null
}

/** The operate-log records stored so far, oldest first. */
export function operateLog(storage: { get(key: string): unknown }): LoggedRecord[] {
  return String(storage.get(LOG_STORAGE_KEY) ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const r = JSON.parse(line) as OperateLogRecord
      return {
        type: r.operationType,
        time: r.operationTime,
        key: r.operationKey,
        data: r.message === null ? null : (JSON.parse(r.message) as Record<string, unknown>),
      }
    })
}
