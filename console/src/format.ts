// Times as the staff read them: the operator's estates are all in China Standard Time.
const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** "2026-05-17 09:30" */
export function formatTime(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return ''
  const part = Object.fromEntries(DATE_TIME.formatToParts(ms).map((p) => [p.type, p.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`
}
