// The room cascade: estate, building, unit and room, each level's options loaded once the level
// above is chosen. The room selection, the handover booking and the inspection's room choice all
// run it; each hands in how a level's options are loaded.
import { computed, reactive } from 'vue'
import type { Api } from './api'
import { asList, asRecord, asText } from './read'

export type CascadeLevel = 'village' | 'building' | 'unit' | 'houseNum'
export const CASCADE_LEVELS: readonly CascadeLevel[] = ['village', 'building', 'unit', 'houseNum']

/** one choice of a level, from a backend row {name, id}; the id is kept as received */
export interface PickerOption {
  label: string
  value: string | number
}

/** the chosen room handed to the next screen: labels as shown, values as received */
export interface HouseSelection {
  villageLabel: string
  buildingLabel: string
  unitLabel: string
  houseNumLabel: string
  village: string | number
  building: string | number
  unit: string | number
  houseNum: string | number
}

/** the sixteen fields of the four levels: list, index (-1 for none), label and value ("" for none) */
export type CascadeState = {
  [L in CascadeLevel as `${L}List`]: PickerOption[]
} & {
  [L in CascadeLevel as `${L}Index`]: number
} & {
  [L in CascadeLevel as `${L}Label`]: string
} & {
  [L in CascadeLevel]: string | number
}

/**
 * Loads the rows of a level: the estates (`parent` is "") or the rows under the chosen value of
 * the level above, given as text. Null when the call failed or its reply held no list.
 */
export type CascadeLoader = (level: CascadeLevel, parent: string) => Promise<unknown[] | null>

/** The estate list and the building, unit and room queries, each in one page of 500. */
export function houseCascadeQueries(api: Api): CascadeLoader {
  const list = (value: unknown) => (Array.isArray(value) ? value : null)
  return async (level, parent) => {
    switch (level) {
      case 'village':
        return list(asRecord(asRecord(await api.request('/query/20001', { pageSize: 500 })).result).datas)
      case 'building':
        return list(asRecord(await api.request('/query/20002', { EQ_villageId: parent, pageSize: 500 })).datas)
      case 'unit':
        return list(asRecord(await api.request('/query/20003', { EQ_buildingId: parent, pageSize: 500 })).datas)
      case 'houseNum':
        return list(asRecord(await api.request('/query/20004', { EQ_unitId: parent, pageSize: 500 })).datas)
    }
  }
}

/** Rows become options in the order received; a row without a usable id cannot be chosen. */
export function toOptions(rows: unknown[]): PickerOption[] {
  return asList(rows)
    .map(asRecord)
    .filter((r) => (typeof r.id === 'string' && r.id !== '') || (typeof r.id === 'number' && Number.isFinite(r.id)))
    .map((r) => ({ label: asText(r.name), value: r.id as string | number }))
}

const depth = (level: CascadeLevel) => CASCADE_LEVELS.indexOf(level)
const above = (level: CascadeLevel): CascadeLevel | undefined => CASCADE_LEVELS[depth(level) - 1]
const below = (level: CascadeLevel): CascadeLevel | undefined => CASCADE_LEVELS[depth(level) + 1]

export function useHouseCascade(load: CascadeLoader) {
  const state = reactive({} as CascadeState)
  const loading = reactive({} as Record<CascadeLevel, boolean>)
  // a reply is kept only while its level's ticket is the one it was sent with
  const tickets: Record<CascadeLevel, number> = { village: 0, building: 0, unit: 0, houseNum: 0 }
  // the value of the level above that each list was loaded for (null: no list)
  const loadedFor = reactive<Record<CascadeLevel, string | number | null>>({ village: '', building: null, unit: null, houseNum: null })

  function setChoice(level: CascadeLevel, index: number, label: string, value: string | number) {
    state[`${level}Index`] = index
    state[`${level}Label`] = label
    state[level] = value
  }

  /** forgets every reply still on its way for the levels below `level` */
  function dropBelow(level: CascadeLevel) {
    for (const l of CASCADE_LEVELS.slice(depth(level) + 1)) {
      tickets[l]++
      loading[l] = false
    }
  }

  /** clears the choice of `level` and of every level below it, and their lists when asked */
  function clearFrom(level: CascadeLevel, lists: boolean) {
    for (const l of CASCADE_LEVELS.slice(depth(level))) {
      setChoice(l, -1, '', '')
      if (lists && l !== 'village') {
        state[`${l}List`] = []
        loadedFor[l] = null
      }
    }
    dropBelow(level)
  }

  /** a level chosen from a list that was loaded for another choice above it is cleared, with all below */
  function pruneStale() {
    for (const l of CASCADE_LEVELS.slice(1)) {
      const parent = above(l) as CascadeLevel
      if (state[l] !== '' && loadedFor[l] !== state[parent]) return clearFrom(l, true)
    }
  }

  for (const l of CASCADE_LEVELS) {
    state[`${l}List`] = []
    loading[l] = false
  }
  clearFrom('village', true)

  /** the rows of `level` (null for a failed load), or undefined when a later choice made the reply stale */
  async function loadLevel(level: CascadeLevel, parent: string): Promise<unknown[] | null | undefined> {
    const ticket = ++tickets[level]
    loading[level] = true
    let rows: unknown[] | null
    try {
      rows = await load(level, parent)
    } catch {
      rows = null
    }
    if (tickets[level] !== ticket) return undefined
    loading[level] = false
    return rows
  }

  /** The user confirmed position `index` of a level's picker (or the screen chose it for them). */
  async function choose(level: CascadeLevel, index: number): Promise<void> {
    const option = state[`${level}List`][index]
    if (!option) return
    setChoice(level, index, option.label, option.value)
    dropBelow(level)
    const next = below(level)
    if (!next) return
    const rows = await loadLevel(next, asText(option.value))
    if (rows === undefined) return
    // an empty or failed list leaves nothing below this level that could belong to it
    if (!rows || rows.length === 0) return clearFrom(next, true)
    const options = toOptions(rows)
    state[`${next}List`] = options
    loadedFor[next] = option.value
    const kept = options.findIndex((o) => o.value === state[next])
    if (kept >= 0) setChoice(next, kept, options[kept].label, options[kept].value)
    else clearFrom(next, false)
    pruneStale()
  }

  /** Loads the estates and chooses the one equal (in type and value) to `villageId`, when offered. */
  async function loadVillages(villageId: unknown): Promise<void> {
    const rows = await loadLevel('village', '')
    if (!rows) return
    state.villageList = toOptions(rows)
    if (villageId === undefined || villageId === null || villageId === '' || state.villageList.length === 0) return
    const index = state.villageList.findIndex((o) => o.value === villageId)
    if (index >= 0) await choose('village', index)
    else clearFrom('village', false)
  }

  const isChosen = (level: CascadeLevel) => state[level] !== ''

  const selection = computed<HouseSelection>(() => ({
    villageLabel: state.villageLabel,
    buildingLabel: state.buildingLabel,
    unitLabel: state.unitLabel,
    houseNumLabel: state.houseNumLabel,
    village: state.village,
    building: state.building,
    unit: state.unit,
    houseNum: state.houseNum,
  }))

  /** a room is chosen and no level is still waiting for its list */
  const complete = computed(
    () =>
      state.houseNum !== '' &&
      state.houseNumLabel !== '' &&
      CASCADE_LEVELS.every((l) => !loading[l] && (l === 'village' || loadedFor[l] === state[above(l) as CascadeLevel])),
  )

  return { state, loading, choose, loadVillages, isChosen, selection, complete }
}

export type HouseCascade = ReturnType<typeof useHouseCascade>
