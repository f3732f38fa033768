// The houses staff among 300 waiting applications: the two waiting longest refused at once; one
// applicant found by their mobile number and the view exported; approved with the room's owner
// of record and household shown (a second owner only once the present one is confirmed), then
// the binding taken back: the resident loses the room's door at once and reads why in my houses.
// The journey's own backend holds the 300 applications.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import { expect, test } from '@playwright/test'
import { activePage, callAsMember, checkScreen, DEMO_PASSWORD, ownBackend, phoneOn, signIn, staffDesk, staffSignIn, type OwnBackend } from './helpers'

const WAITING = 300
/** the applicant the staff look for, signing in with the demo password */
const APPLICANT = { tel: '19955500000', name: '吴迪' }
/** 南山郡 1号楼1单元601, the room applied for: its owner of record and the person he added */
const ROOM = 8
const PLACE = '南山郡1号楼1单元601'
const OWNER = { tel: '19955500001', name: '赵强' }
const ADDED = { tel: '19955500002', name: '钱芳' }
const GATE = '南山郡正门'

let backend: OwnBackend

/** The backend's database while it is stopped: 300 applications waiting, the room's owner and household, the applicant's application. */
function seed(dataDir: string) {
  const db = new Database(path.join(dataDir, 'omberlin.sqlite'))
  try {
    db.transaction(() => {
      const now = Date.now()
      const { password_hash } = db.prepare('SELECT password_hash FROM members WHERE tel = ?').get('13800000000') as { password_hash: string }
      const member = db.prepare(
        "INSERT INTO members (tel, password_hash, name, nick_name, head_pic, sex, birthday, push_client_id, created_at) VALUES (?, ?, ?, ?, '', '', '', '', ?) RETURNING id",
      )
      const binding = db.prepare('INSERT INTO member_rooms (member_id, room_id, relation, state, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id')
      const applied = db.prepare(
        "INSERT INTO house_applications (member_room_id, name, tel, id_card_masked, id_card_sealed, pic_url, reason, created_at) VALUES (?, ?, ?, '1101**********1236', '', '', '', ?)",
      )
      const apply = (tel: string, name: string, room: number, relation: string, state: string, at: number) => {
        const { id: memberId } = member.get(tel, password_hash, name, name, at) as { id: number }
        const { id } = binding.get(memberId, room, relation, state, at) as { id: number }
        applied.run(id, name, tel, at)
        return { memberId, id }
      }
      // the owner of record, approved, with a person he added
      db.prepare('UPDATE rooms SET proprietor_name = ? WHERE id = ?').run(OWNER.name, ROOM)
      const owner = apply(OWNER.tel, OWNER.name, ROOM, 'owner', 'approved', now - 400 * 86_400_000)
      const person = db.prepare('INSERT INTO household_members (room_id, member_room_id, type_name, name, tel, added_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      person.run(ROOM, owner.id, '业主', OWNER.name, OWNER.tel, null, now)
      person.run(ROOM, null, '家属', ADDED.name, ADDED.tel, owner.memberId, now)
      // 300 residents waiting for rooms of 翠湖苑 1号楼2单元, the applicant among them
      const rooms = Array.from({ length: 30 }, (_, i) => (db.prepare('INSERT INTO rooms (unit_id, name) VALUES (2, ?) RETURNING id').get(`9${String(i).padStart(2, '0')}`) as { id: number }).id)
      for (let i = 0; i < WAITING; i++) {
        apply(`1990000${String(i).padStart(4, '0')}`, `住户${i}`, rooms[i % rooms.length], i % 3 ? 'family' : 'tenant', 'pending', now - (WAITING - i) * 3_600_000)
        if (i === WAITING / 2) apply(APPLICANT.tel, APPLICANT.name, ROOM, 'owner', 'pending', now - (WAITING - i) * 3_600_000 + 1)
      }
    })()
  } finally {
    db.close()
  }
}

test.beforeAll(async () => {
  backend = await ownBackend('houses')
  await backend.down()
  seed(backend.dataDir)
  await backend.up()
})
test.afterAll(async () => {
  await backend?.stop()
})

const doors = async (page: Parameters<typeof callAsMember>[0]) =>
  ((await callAsMember(page, '/query/80005', {})).data as { doorList: { name: string }[] }[]).flatMap((g) => g.doorList.map((d) => d.name))

test('the staff find one applicant among 300 by mobile number, approve them with the room\'s owner and household shown, then take it back: the resident loses the door and reads why', async ({ browser }) => {
  test.setTimeout(180_000)
  const phone = await phoneOn(browser, backend.url)
  await signIn(phone, APPLICANT.tel, DEMO_PASSWORD)
  expect(await doors(phone)).toEqual([])

  const desk = await staffDesk(browser, backend.url)
  const staff = await desk.newPage()
  await staffSignIn(staff)
  // from the dashboard, the first screen, to the section
  await staff.getByRole('navigation', { name: '栏目' }).getByRole('menuitem', { name: '房屋绑定审核' }).click()
  await expect(staff.getByRole('heading', { name: '房屋绑定审核', level: 1 })).toBeVisible()
  await expect(staff.getByText('正在加载…')).toHaveCount(0)
  // with the demo's five applications and the owner's approved one
  await expect(staff.locator('.list__summary')).toHaveText(`申请共 ${WAITING + 7} 条`)
  await checkScreen(staff)

  // two of those waiting longest, refused at once with one reason
  const rows = staff.locator('tr.application')
  const oldest = [await rows.nth(0).locator('.application__name').innerText(), await rows.nth(1).locator('.application__name').innerText()]
  expect(oldest).toEqual(['住户0', '住户1'])
  for (const n of [0, 1]) await rows.nth(n).locator('label.el-checkbox').click()
  await expect(staff.getByText('已选 2 条待审核申请')).toBeVisible()
  await staff.getByRole('button', { name: '批量拒绝' }).click()
  const bulk = staff.getByRole('dialog', { name: '拒绝申请' })
  await expect(bulk).toContainText('所选的 2 条申请')
  await checkScreen(staff)
  await bulk.getByLabel('拒绝原因').fill('房号与合同不符')
  await bulk.getByRole('button', { name: '确认拒绝' }).click()
  await expect(bulk).toBeHidden()
  await expect(staff.getByRole('status').filter({ hasText: '已拒绝' })).toHaveText('已拒绝 2 条申请')
  await expect(rows.nth(0).locator('.application__name')).toHaveText('住户2')
  await checkScreen(staff)

  // the search goes to the address; one row
  await staff.getByRole('textbox', { name: /^搜索：/ }).fill(APPLICANT.tel)
  await staff.getByRole('button', { name: '查询' }).click()
  await expect(staff).toHaveURL(new RegExp(`#/houses\\?q=${APPLICANT.tel}$`))
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText(PLACE)
  await expect(staff.locator('.list__summary')).toHaveText('申请共 1 条')
  await checkScreen(staff)
  // the filtered view as a workbook: the one row
  const download = staff.waitForEvent('download')
  await staff.getByRole('link', { name: '导出 Excel（房屋绑定申请）' }).click()
  const book = new ExcelJS.Workbook()
  await book.xlsx.load(fs.readFileSync((await (await download).path())!) as unknown as ArrayBuffer)
  const sheet = book.worksheets[0]
  expect(sheet.rowCount).toBe(2)
  expect(sheet.getRow(2).getCell(3).value).toBe(APPLICANT.tel)
  expect(sheet.getRow(2).getCell(5).value).toBe(PLACE)

  // the application with its room: the owner of record, the household, the other application waiting
  await rows.first().getByRole('button', { name: /^审核 吴迪/ }).click()
  await expect(staff).toHaveURL(/#\/houses\/\d+\?q=19955500000$/)
  await expect(staff.getByRole('heading', { name: '房屋绑定申请详情' })).toBeVisible()
  const people = staff.locator('tr.application__person')
  await expect(people).toHaveCount(2)
  await expect(people.filter({ hasText: ADDED.name })).toContainText('业主添加')
  await expect(staff.getByText(`该房屋已有业主：${OWNER.name}。通过本申请需确认再增加一位业主。`)).toBeVisible()
  await expect(staff.locator('.application__others').first()).toContainText('林晓')
  await checkScreen(staff)

  await staff.getByRole('button', { name: '通过', exact: true }).click()
  const approve = staff.getByRole('dialog', { name: '通过申请' })
  await expect(approve).toContainText(`该房屋已有业主：${OWNER.name}`)
  await checkScreen(staff)
  await approve.getByRole('button', { name: '确认通过' }).click()
  await expect(approve.getByRole('alert')).toHaveText('请先核实并勾选该房屋现有的业主')
  await approve.locator('label').filter({ hasText: `已核实现有业主 ${OWNER.name}` }).click()
  await expect(approve.getByRole('checkbox', { name: new RegExp(`已核实现有业主 ${OWNER.name}`) })).toBeChecked()
  await approve.getByRole('button', { name: '确认通过' }).click()
  await expect(approve).toBeHidden()
  await expect(staff.getByRole('status').filter({ hasText: '已通过' })).toContainText(`${APPLICANT.name}（${PLACE}，业主）`)
  await expect(staff.locator('.application__state')).toHaveText('已通过')
  await expect(people).toHaveCount(3)
  await checkScreen(staff)
  expect(await doors(phone)).toContain(GATE)

  // taken back: asked first, with a reason
  await staff.getByRole('button', { name: '撤销绑定' }).click()
  const revoke = staff.getByRole('dialog', { name: '撤销绑定' })
  await expect(revoke.getByLabel('撤销原因')).toBeFocused()
  await checkScreen(staff)
  await revoke.getByLabel('撤销原因').fill('误审：请提交房产证明后重新申请')
  await revoke.getByRole('button', { name: '确认撤销' }).click()
  await expect(revoke).toBeHidden()
  await expect(staff.locator('.application__state')).toHaveText('已撤销')
  await expect(staff.locator('.record-history__item')).toHaveCount(2)
  await checkScreen(staff)

  // the resident at once: no door of the room, the state and the reason in my houses, a message
  expect(await doors(phone)).not.toContain(GATE)
  const messages = (await callAsMember(phone, '/query/10013', { pageNumber: '1', pageSize: '1' })).data as { datas: { data: string }[] }
  expect(messages.datas[0].data).toBe(`您的房屋绑定（${PLACE}）已被物业撤销：误审：请提交房产证明后重新申请`)
  await phone.goto(`${backend.url}/#/pages/houseMgr/myHouse/myHouse`)
  const house = activePage(phone).locator('.house').filter({ hasText: '1号楼1单元601' })
  await expect(house.locator('.house__detail')).toHaveText('已撤销')
  await checkScreen(phone)
  await house.locator('.house__body').click()
  await expect(activePage(phone).locator('.house-detail__refused')).toContainText('绑定已被物业撤销')
  await expect(activePage(phone).locator('.house-detail__refused')).toContainText('原因：误审：请提交房产证明后重新申请')
  await checkScreen(phone)
  await desk.close()
  await phone.context().close()
})
