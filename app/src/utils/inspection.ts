// The online inspection of a new home: the categories, one result per category, the draft that
// the room choice, the editor and the confirmation hand each other in the store (`createData`),
// and the stored inspection as its detail shows it.
import type { Storage } from '../platform/types'
import type { HouseSelection } from './house-cascade'
import { asList, asRecord, asText, payload, type Rec } from './read'
import { KEYS } from './session'

export interface QualityOption {
  label: string
  value: string
}

/** the quality picker's options, in picker order */
export const QUALITY_LIST: readonly QualityOption[] = [
  { label: '请选择', value: '0' },
  { label: '无问题', value: '1' },
  { label: '有问题', value: '2' },
]
export const QUALITY_OK = '1'
export const QUALITY_PROBLEM = '2'

/** photos one category takes at most */
export const CATEGORY_PHOTO_LIMIT = 16

/** one category of the check, as the backend lists them */
export interface InspectionCategory {
  value: string | number
  label: string
}

/** one category's result while it is recorded */
export interface InspectionEntry {
  type: string | number
  typeLabel: string
  qualityIndex: number
  /** "1" no problem, "2" a problem; "" while none was chosen */
  quality: string
  /** kept only with a problem */
  detail: string
  /** while editing: the photos added in this visit; once saved: all the category's photos (local paths) */
  imageList: string[]
  /** while editing: the photos saved before, shown as present; empty once saved */
  oldImageList: string[]
}

/** one category's result of the previous inspection, shown beside a re-inspection */
export interface PreviousEntry {
  type: string | number
  typeLabel: string
  quality: string
  detail: string
  /** picture addresses */
  imageList: string[]
  hasMoreProblem: boolean
}

export type HouseInfo = HouseSelection

/** the inspection draft in the store */
export interface CreateData {
  houseInfo: HouseInfo
  infoList: InspectionEntry[]
  /** re-inspection only: when the previous inspection was made */
  lastCheckTime?: string
  /** re-inspection only: the previous inspection's results */
  lastInfoList?: PreviousEntry[]
}

/** an identity as received: a text or a number, "" for anything else */
const asId = (v: unknown): string | number => (typeof v === 'number' && Number.isFinite(v) ? v : asText(v))
const asTexts = (v: unknown): string[] => asList(v).map(asText).filter(Boolean)

export function toHouseInfo(value: unknown): HouseInfo {
  const r = asRecord(value)
  return {
    villageLabel: asText(r.villageLabel),
    buildingLabel: asText(r.buildingLabel),
    unitLabel: asText(r.unitLabel),
    houseNumLabel: asText(r.houseNumLabel),
    village: asId(r.village),
    building: asId(r.building),
    unit: asId(r.unit),
    houseNum: asId(r.houseNum),
  }
}

/** "翠湖苑/1号楼1单元101": the estate, then building, unit and room without a break */
export const roomName = (h: Pick<HouseInfo, 'villageLabel' | 'buildingLabel' | 'unitLabel' | 'houseNumLabel'>): string =>
  `${h.villageLabel}/${h.buildingLabel}${h.unitLabel}${h.houseNumLabel}`

function toEntry(value: unknown): InspectionEntry {
  const r = asRecord(value)
  const index = QUALITY_LIST.findIndex((q) => q.value === asText(r.quality))
  return {
    type: asId(r.type),
    typeLabel: asText(r.typeLabel),
    qualityIndex: index < 0 ? 0 : index,
    quality: asText(r.quality),
    detail: asText(r.detail),
    imageList: asTexts(r.imageList),
    oldImageList: asTexts(r.oldImageList),
  }
}

function toPreviousEntry(value: unknown): PreviousEntry {
  const r = asRecord(value)
  const quality = asText(r.quality)
  return {
    type: asId(r.type),
    typeLabel: asText(r.typeLabel),
    quality,
    detail: asText(r.detail),
    imageList: asTexts(r.imageList),
    hasMoreProblem: quality === QUALITY_PROBLEM,
  }
}

/** The draft as stored; a missing or broken record reads as an empty draft. */
export function readCreateData(storage: Storage): CreateData {
  const r = asRecord(storage.get(KEYS.createData))
  return {
    houseInfo: toHouseInfo(r.houseInfo),
    infoList: asList(r.infoList).map(toEntry),
    lastCheckTime: asText(r.lastCheckTime),
    lastInfoList: asList(r.lastInfoList).map(toPreviousEntry),
  }
}

export function writeCreateData(storage: Storage, data: CreateData): void {
  storage.set(KEYS.createData, data)
}

/** The categories of "/query/30023"; one without a code cannot be recorded. */
export function toCategories(reply: unknown): InspectionCategory[] {
  return asList(payload(reply))
    .map(asRecord)
    .map((c) => ({ value: asId(c.type), label: asText(c.typeName) }))
    .filter((c) => c.value !== '')
}

/** The checked items of an inspection as entries; on the wire `state` is the quality and `quality` the description. */
export function toDetailEntries(checkItemList: unknown): PreviousEntry[] {
  return asList(checkItemList)
    .map(asRecord)
    .map((item) =>
      toPreviousEntry({ type: item.itemType, typeLabel: item.itemTypeStr, quality: item.state, detail: item.quality, imageList: item.qualityPicUrlList }),
    )
}

/** The room of an inspection record as the draft holds it. */
export function houseInfoOfRecord(r: Rec): HouseInfo {
  return {
    villageLabel: asText(r.villageName),
    buildingLabel: asText(r.buildingName),
    unitLabel: asText(r.unitName),
    houseNumLabel: asText(r.doorName),
    village: asId(r.villageId),
    building: asId(r.buildingId),
    unit: asId(r.unitId),
    houseNum: asId(r.doorId),
  }
}

/** what a result's line says after "质量情况：" */
export const qualityText = (e: { quality: string; detail: string }): string => (e.quality === QUALITY_PROBLEM ? e.detail : '无问题')

/** one item of `EQ_dataList` */
export interface DataListItem {
  type: string
  quality: string
  info: string
  /** the uploaded addresses joined with "#"; absent without photos */
  picUrl?: string
}

/** The items sent with the inspection, one per entry; `addresses` holds each entry's uploaded photos in order. */
export function toDataList(entries: readonly InspectionEntry[], addresses: readonly string[][]): DataListItem[] {
  return entries.map((e, i) => {
    const item: DataListItem = { type: asText(e.type), quality: e.quality, info: e.detail }
    const urls = addresses[i] ?? []
    if (urls.length) item.picUrl = urls.join('#')
    return item
  })
}
