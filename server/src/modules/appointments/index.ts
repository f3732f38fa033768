import { sql } from 'kysely'
import type { AppointmentColumns, BusinessModule } from '../../db/module'
import { listPage, memberOperation, pageOf } from '../../operation'
import { formatDateTime } from '../../time'

// My appointments: one list over every module that keeps appointments with the property staff
// (a repair's booked visit, ...). Each module gives its member's rows in the shared columns
// (`BusinessModule.appointments`); the list reads them as one query, newest first, so that paging
// is the database's, however many modules take part.

/** the shared columns, always selected in this order: a union matches its parts by position */
const COLUMNS = ['id', 'made_at', 'appointment_at', 'estate_name', 'building_name', 'unit_name', 'room_name', 'pic_urls'] as const satisfies readonly (keyof AppointmentColumns)[]

export function appointmentsModule(modules: readonly BusinessModule[]): BusinessModule {
  const sources = modules.flatMap((m) => (m.appointments ? [{ name: m.name, rows: m.appointments }] : []))

  const myAppointments = memberOperation('/query/30011', {
    paging: { defaultSize: 10, maxSize: 100 },
    async handle({ db, member, paging, absolute }) {
      const parts = sources.map(({ name, rows }) =>
        db.selectFrom(rows(db, member.id).as('s')).select([...COLUMNS.map((c) => `s.${c}` as const), sql.lit(name).as('source')]),
      )
      const [first, ...rest] = parts
      if (!first) return pageOf([], 0, paging)
      const all = rest.length ? first.unionAll(rest) : first
      return listPage(
        db.selectFrom(all.as('a')),
        (list) => list.selectAll().orderBy('a.made_at', 'desc').orderBy('a.appointment_at', 'desc').orderBy('a.source').orderBy('a.id', 'desc'),
        paging,
        (r) => ({
          createTime: formatDateTime(r.made_at),
          appointmentTime: formatDateTime(r.appointment_at),
          villageName: r.estate_name,
          buildingName: r.building_name,
          unitName: r.unit_name,
          doorName: r.room_name,
          picUrlList: (JSON.parse(r.pic_urls) as string[]).map(absolute),
        }),
      )
    },
  })

  return { name: 'appointments', migrations: [], operations: [myAppointments] }
}
