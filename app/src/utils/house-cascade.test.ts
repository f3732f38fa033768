import { describe, expect, it } from 'vitest'
import { useHouseCascade, type CascadeLevel, type CascadeLoader } from './house-cascade'

/**
 * Null is a failed load, while an empty array is a list that arrived without rows; the cascade
 * clears the lower levels for both.
 */
type Rows = unknown[] | null

/** estates 1-2; each has buildings, units and rooms named after their parent */
const TREE: Record<string, Rows> = {
  'village:': [{ id: 1, name: '翠湖苑' }, { id: 2, name: '云杉里' }],
  'building:1': [{ id: 11, name: '1号楼' }, { id: 12, name: '2号楼' }],
  'building:2': [{ id: 21, name: 'A座' }],
  'unit:11': [{ id: 111, name: '1单元' }, { id: 112, name: '2单元' }],
  'unit:12': [{ id: 121, name: '1单元' }],
  'unit:21': [{ id: 211, name: '1单元' }],
  'houseNum:111': [{ id: 1111, name: '101' }, { id: 1112, name: '102' }],
  'houseNum:112': [{ id: 1121, name: '201' }],
  'houseNum:121': [{ id: 1211, name: '301' }],
  'houseNum:211': [{ id: 2111, name: '401' }],
}

/**
 * One request still open. The key is the level and the parent's value as text, such as "unit:11",
 * the same form as the keys of the tree.
 */
interface Pending {
  key: string
  answer(rows: Rows | Error): Promise<void>
}

/** A loader whose replies the test releases one by one, in any order. */
function manual(tree: Record<string, Rows> = TREE) {
  // Open requests in the order asked; an answered one is removed.
  const pending: Pending[] = []
  // Every key ever asked, answered or not, so a test can prove that no further request was made.
  const asked: string[] = []
  const load: CascadeLoader = (level, parent) => {
    const key = `${level}:${parent}`
    asked.push(key)
    // The executor runs at once, so the request is already in the open list when the cascade's
    // call to the loader returns.
    return new Promise((resolve, reject) => {
      pending.push({
        key,
        async answer(r) {
          if (r instanceof Error) reject(r)
          else resolve(r)
          // Lets the cascade work through the reply before the test goes on, so its state can be
          // checked without awaiting the choice itself.
          await flush()
        },
      })
    })
  }
  /** answers the oldest open request for `key` from the tree, or with what is given */
  const answer = async (key: string, r: Rows | Error = tree[key] ?? []) => {
    // Two requests for the same key are answered in the order they were asked, which the test of a
    // re-picked estate relies on.
    const i = pending.findIndex((p) => p.key === key)
    // Failing here names the open requests; without it a wrong key would leave the awaited choice
    // hanging until the test times out.
    if (i < 0) throw new Error(`nothing asked for ${key}; open: ${pending.map((p) => p.key).join(', ')}`)
    const [p] = pending.splice(i, 1)
    await p.answer(r)
  }
  return { load, answer, asked, pending }
}

/** A loader that answers from the tree at once. */
const direct: CascadeLoader = async (level, parent) => TREE[`${level}:${parent}`] ?? []

const flush = async () => {
  // A reply passes through several awaits, first in loadLevel and then in its caller, and each
  // needs a microtask turn. Five turns cover that chain, up to the point where choosing an estate
  // has sent the request for its buildings.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

/** what each level shows: its label, and the labels of its list */
function shown(c: ReturnType<typeof useHouseCascade>) {
  const s = c.state
  return {
    village: s.villageLabel,
    building: s.buildingLabel,
    unit: s.unitLabel,
    houseNum: s.houseNumLabel,
    buildings: s.buildingList.map((o) => o.label),
    units: s.unitList.map((o) => o.label),
    rooms: s.houseNumList.map((o) => o.label),
  }
}

/** picks by label, waiting for the reply */
async function pick(c: ReturnType<typeof useHouseCascade>, level: CascadeLevel, label: string) {
  const index = c.state[`${level}List`].findIndex((o) => o.label === label)
  // The cascade ignores a position that holds no option, so a mistyped label would otherwise do
  // nothing and the test would check an unchanged state.
  if (index < 0) throw new Error(`no ${label} among ${level}`)
  // Nothing is awaited before this call, so the choice is made and its request sent by the time
  // the caller gets the promise back.
  await c.choose(level, index)
}

/** a cascade with 翠湖苑 / 1号楼 / 1单元 / 101 chosen */
async function fullChain(load: CascadeLoader = direct) {
  const c = useHouseCascade(load)
  // The order is fixed: a level has options to pick from only after the level above is chosen and
  // its reply has arrived.
  await c.loadVillages(1)
  await pick(c, 'building', '1号楼')
  await pick(c, 'unit', '1单元')
  await pick(c, 'houseNum', '101')
  return c
}

/** a cascade over a loader the test answers, once the estates (and the requests named) are answered */
async function manualStart(villageId: unknown, keys: string[] = [], tree = TREE) {
  const m = manual(tree)
  const c = useHouseCascade(m.load)
  // The call is already running when it is passed in. Its requests are answered one after another,
  // because a later one may be sent only once the earlier reply is in, and the call is awaited
  // last.
  const steps = async (call: Promise<void>, ...answers: string[]) => {
    for (const key of answers) await m.answer(key)
    await call
  }
  await steps(c.loadVillages(villageId), 'village:', ...keys)
  return { m, c, steps }
}

/** the same chain over a loader the test answers, so that later replies can be held back */
async function manualChain() {
  const { m, c, steps } = await manualStart(1, ['building:1'])
  await steps(pick(c, 'building', '1号楼'), 'unit:11')
  await steps(pick(c, 'unit', '1单元'), 'houseNum:111')
  // Needs no answer, since no level lies below the room.
  await pick(c, 'houseNum', '101')
  return { m, c }
}

describe('the room cascade', () => {
  it('starts with nothing chosen: empty lists, index -1, empty labels and values', () => {
    const c = useHouseCascade(direct)
    expect({ ...c.state }).toEqual({
      villageList: [], villageIndex: -1, villageLabel: '', village: '',
      buildingList: [], buildingIndex: -1, buildingLabel: '', building: '',
      unitList: [], unitIndex: -1, unitLabel: '', unit: '',
      houseNumList: [], houseNumIndex: -1, houseNumLabel: '', houseNum: '',
    })
    expect(c.complete.value).toBe(false)
  })

  it('chooses the current estate as if picked and loads its buildings', async () => {
    const c = useHouseCascade(direct)
    await c.loadVillages(2)
    expect(c.state.villageIndex).toBe(1)
    expect(shown(c)).toMatchObject({ village: '云杉里', building: '', buildings: ['A座'] })
  })

  it.each([
    ['no current estate', undefined],
    ['a null one', null],
    ['the id as text where the list has numbers', '1'],
    ['an estate not in the list', 9],
  ])('with %s nothing is chosen and nothing more is asked', async (_case, villageId) => {
    // Only the estate request is answered. Ids are compared by type as well as value, so "1" does
    // not match 1, and the list of keys asked shows that no buildings were requested.
    const { m, c } = await manualStart(villageId)
    expect(m.asked).toEqual(['village:'])
    expect(c.state.villageList).toHaveLength(2)
    expect(c.state.villageIndex).toBe(-1)
    expect(c.isChosen('village')).toBe(false)
  })

  it('text ids match text', async () => {
    const c = useHouseCascade(async (level) => (level === 'village' ? [{ id: 'v7', name: '松石园' }] : []))
    await c.loadVillages('v7')
    expect(c.state.village).toBe('v7')
  })

  it.each([
    ['failed', null],
    ['thrown', new Error('offline')],
  ])('a %s estate list leaves the picker empty', async (_case, reply) => {
    const m = manual()
    const c = useHouseCascade(m.load)
    // Not awaited yet: the promise settles only after the answer below. Null and a thrown error
    // must end alike, with the loading flag off.
    const done = c.loadVillages(1)
    await m.answer('village:', reply)
    await done
    expect(c.state.villageList).toEqual([])
    expect(c.loading.village).toBe(false)
  })

  it('rows become options in order, ids kept as received; a row without a usable id is left out', async () => {
    // The ids 5 and "06" keep their type and leading zero. A missing, empty or object id drops the
    // row, but a missing name does not: id 7 stays with an empty label.
    const c = useHouseCascade(async () => [{ id: 5, name: '甲' }, { id: '06', name: '乙' }, { name: '无号' }, { id: '', name: '空' }, { id: { x: 1 }, name: '坏' }, { id: 7 }])
    await c.loadVillages(undefined)
    expect(c.state.villageList).toEqual([
      { label: '甲', value: 5 },
      { label: '乙', value: '06' },
      { label: '', value: 7 },
    ])
  })

  it('sends the chosen value as text to the next level', async () => {
    const { m, c } = await manualStart(31, ['building:31'], { 'village:': [{ id: 31, name: '翠湖苑' }], 'building:31': [{ id: 'b-9', name: '9号楼' }] })
    // Left unawaited because the unit request is never answered here; the key and the loading flag
    // are already set when the call returns.
    void c.choose('building', 0)
    expect(m.asked).toEqual(['village:', 'building:31', 'unit:b-9'])
    expect(c.loading.unit).toBe(true)
  })

  it('picking the same building again keeps unit and room; another building clears them', async () => {
    const c = await fullChain()
    expect(c.complete.value).toBe(true)
    await pick(c, 'building', '1号楼')
    expect(shown(c)).toMatchObject({ building: '1号楼', unit: '1单元', houseNum: '101' })
    expect(c.complete.value).toBe(true)
    // Building 12 also has a unit labelled 1单元, but its id is 121, not 111. Choices are kept by
    // value and not by label, so the unit is cleared.
    await pick(c, 'building', '2号楼')
    expect(shown(c)).toMatchObject({ building: '2号楼', unit: '', houseNum: '', units: ['1单元'] })
    expect(c.state.unitIndex).toBe(-1)
    expect(c.state.houseNumIndex).toBe(-1)
    expect(c.complete.value).toBe(false)
  })

  it('a kept choice takes its position and label from the new list', async () => {
    let renamed = false
    const c = await fullChain(async (level, parent) =>
      renamed && level === 'unit' ? [{ id: 110, name: '0单元' }, { id: 111, name: '一单元' }] : (TREE[`${level}:${parent}`] ?? []),
    )
    renamed = true
    await pick(c, 'building', '1号楼')
    // Unit 111 was at position 0 and is now at 1 behind a new row; keeping the old index would
    // point at unit 110.
    expect([c.state.unitIndex, c.state.unitLabel, c.state.unit]).toEqual([1, '一单元', 111])
  })

  it('the selection carries the labels as shown and the values as received', async () => {
    const c = await fullChain()
    expect(c.selection.value).toEqual({
      villageLabel: '翠湖苑', buildingLabel: '1号楼', unitLabel: '1单元', houseNumLabel: '101',
      village: 1, building: 11, unit: 111, houseNum: 1111,
    })
  })

  it('choosing a room asks for nothing', async () => {
    const { m, c, steps } = await manualStart(1, ['building:1'])
    await steps(c.choose('building', 0), 'unit:11')
    await steps(c.choose('unit', 0), 'houseNum:111')
    await c.choose('houseNum', 1)
    expect(m.pending).toEqual([])
    expect(c.state.houseNumLabel).toBe('102')
  })

  it('a room whose label is empty does not complete the choice', async () => {
    // The room row has an id but no name, so its value is 1 and its label empty; completeness asks
    // for both.
    const c = useHouseCascade(async (level) => (level === 'houseNum' ? [{ id: 1 }] : [{ id: 1, name: 'x' }]))
    await c.loadVillages(1)
    await c.choose('building', 0)
    await c.choose('unit', 0)
    await c.choose('houseNum', 0)
    expect(c.state.houseNum).toBe(1)
    expect(c.complete.value).toBe(false)
  })
})

describe('a reply that comes after the level above changed is dropped', () => {
  it.each([
    ['the estate changed, the old buildings come last', ['building:2', 'building:1'], ['A座']],
    ['the estate changed, the old buildings come first', ['building:1', 'building:2'], ['A座']],
  ])('%s', async (_case, order, buildings) => {
    const { m, c } = await manualStart(undefined)
    // Both picks are made before any reply, so two building requests are open at once. Only the
    // reply to the later one may fill the list, whichever comes first.
    const first = pick(c, 'village', '翠湖苑')
    const second = pick(c, 'village', '云杉里')
    for (const key of order) await m.answer(key)
    await Promise.all([first, second])
    expect(shown(c)).toMatchObject({ village: '云杉里', buildings })
    expect(c.loading.building).toBe(false)
  })

  it('units asked for a building are dropped when the estate changes meanwhile', async () => {
    const { m, c } = await manualStart(1, ['building:1'])
    const units = pick(c, 'building', '1号楼')
    // Choosing an estate invalidates open requests of every level below it, not just the
    // buildings, so the late units of building 11 find no place.
    const estate = pick(c, 'village', '云杉里')
    await m.answer('building:2')
    await m.answer('unit:11')
    await Promise.all([units, estate])
    expect(shown(c)).toMatchObject({ village: '云杉里', building: '', buildings: ['A座'], units: [], unit: '' })
    expect(c.loading.unit).toBe(false)
  })

  it('re-picking the same estate drops the earlier, slower reply too', async () => {
    const { m, c } = await manualStart(undefined)
    const first = pick(c, 'village', '翠湖苑')
    const second = pick(c, 'village', '翠湖苑')
    // This goes to the first of the two equal requests. Its rows must be ignored and the flag must
    // stay on, because the second is still open.
    await m.answer('building:1', [{ id: 11, name: '旧名单' }])
    expect(c.loading.building).toBe(true)
    await m.answer('building:1')
    await Promise.all([first, second])
    expect(shown(c).buildings).toEqual(['1号楼', '2号楼'])
  })

  it('a room list dropped by a re-picked building leaves no room of the earlier unit chosen', async () => {
    const { m, c } = await manualChain()
    // another unit, then the same building again before the rooms arrive
    const rooms = pick(c, 'unit', '2单元')
    // Picking the building drops the open room request for unit 112. Unit 112 is kept when the
    // units arrive, yet the room list still belongs to unit 111, so room 101 has to be cleared
    // instead of being paired with the new unit.
    const again = pick(c, 'building', '1号楼')
    await m.answer('houseNum:112')
    await m.answer('unit:11')
    await Promise.all([rooms, again])
    expect(shown(c)).toMatchObject({ unit: '2单元', houseNum: '', rooms: [] })
    expect(c.complete.value).toBe(false)
  })

  it('"下一步" stays off while a level is loading', async () => {
    const { m, c } = await manualChain()
    expect(c.complete.value).toBe(true)
    // The unit and room stay as chosen during the reload, so only the loading flag holds
    // completeness back.
    const again = pick(c, 'unit', '1单元')
    expect(c.loading.houseNum).toBe(true)
    expect(c.complete.value).toBe(false)
    await m.answer('houseNum:111')
    await again
    expect(c.complete.value).toBe(true)
  })
})

describe('an empty or failed lower list clears the levels below', () => {
  // Each row names the level picked again, its label, the request that now goes wrong, and the
  // reply it gets.
  it.each([
    ['empty buildings', 'village', '翠湖苑', 'building:1', []],
    ['failed buildings', 'village', '翠湖苑', 'building:1', null],
    ['thrown buildings', 'village', '翠湖苑', 'building:1', new Error('offline')],
    ['empty units', 'building', '1号楼', 'unit:11', []],
    ['failed units', 'building', '1号楼', 'unit:11', null],
    ['empty rooms', 'unit', '1单元', 'houseNum:111', []],
    ['failed rooms', 'unit', '1单元', 'houseNum:111', null],
  ] as const)('%s', async (_case, level, label, key, reply) => {
    // Stays off while the full chain is built, so there are real choices below to be cleared once
    // the reply changes.
    let failing = false
    const c = await fullChain(async (l, parent) => {
      if (failing && `${l}:${parent}` === key) {
        if (reply instanceof Error) throw reply
        // The table is read-only through "as const", so the loader returns a copy of the mutable
        // type it has to give.
        return reply === null ? null : [...reply]
      }
      return TREE[`${l}:${parent}`] ?? []
    })
    failing = true
    await pick(c, level, label)
    const levels = ['village', 'building', 'unit', 'houseNum'] as const
    // Checks just the levels under the one picked: for a unit only the room, for an estate all
    // three. The picked level itself keeps its choice.
    for (const l of levels.slice(levels.indexOf(level) + 1)) {
      expect([c.state[`${l}List`], c.state[`${l}Index`], c.state[`${l}Label`], c.state[l]]).toEqual([[], -1, '', ''])
    }
    expect(c.state[`${level}Label`]).toBe(label)
    expect(c.complete.value).toBe(false)
  })

  it('a room of another building cannot be sent after the new building\'s units fail', async () => {
    let failing = false
    const c = await fullChain(async (l, parent) => (failing && l === 'unit' ? null : (TREE[`${l}:${parent}`] ?? [])))
    failing = true
    await pick(c, 'building', '2号楼')
    // Unit 111 and room 1111 belong to building 11; left in place, they would be handed on
    // together with building 12.
    expect(c.selection.value).toMatchObject({ building: 12, unit: '', houseNum: '' })
    expect(c.complete.value).toBe(false)
  })
})
