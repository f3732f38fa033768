// The development records of the property listings, read defensively: any field may be absent or
// of the wrong kind, and the screens then show their defaults.
import { asList, asRecord, asText, textFields, type Rec } from './read'

export interface FloorPlan {
  picUrl: string
  shapeName: string
  areaSize: string
}

export interface Counselor {
  headUrl: string
  name: string
  jobTitle: string
  tel: string
}

export interface MoreLine {
  name: string
  content: string
}

export interface Development {
  id: string
  title: string
  picUrl: string
  picUrlList: string[]
  address: string
  avgPrice: string
  areaSize: string
  introTagList: string[]
  startTime: string
  tel: string
  builder: string
  presalePermit: string
  recordName: string
  houseList: FloorPlan[]
  /** the pictures the floor-plan preview walks through */
  houseTypeList: string[]
  counselorList: Counselor[]
  moreList: MoreLine[]
}

/** a picture entry: a record with `picUrl`, or the address itself */
export function pictureOf(entry: unknown): string {
  return typeof entry === 'string' ? entry : asText(asRecord(entry).picUrl)
}

const texts = (value: unknown) => asList(value).map(asText)

export function readDevelopment(value: unknown): Development {
  const r: Rec = asRecord(value)
  return {
    ...textFields(r, ['id', 'title', 'picUrl', 'address', 'avgPrice', 'areaSize', 'startTime', 'tel', 'builder', 'presalePermit', 'recordName']),
    picUrlList: texts(r.picUrlList).filter(Boolean),
    introTagList: texts(r.introTagList).filter(Boolean),
    houseList: asList(r.houseList).map((h) => ({ picUrl: pictureOf(h), ...textFields(asRecord(h), ['shapeName', 'areaSize']) })),
    houseTypeList: asList(r.houseTypeList).map(pictureOf),
    counselorList: asList(r.counselorList).map((c) => textFields(asRecord(c), ['headUrl', 'name', 'jobTitle', 'tel'])),
    moreList: asList(r.moreList).map((m) => textFields(asRecord(m), ['name', 'content'])),
  }
}

/**
 * The pictures the preview of floor plan `index` opens: those of `houseTypeList`, or, when that
 * list has no picture at that place (absent or shorter), those of the floor plans themselves.
 */
export function floorPlanPictures(development: Development, index: number): string[] {
  return development.houseTypeList[index] ? development.houseTypeList : development.houseList.map((h) => h.picUrl)
}
