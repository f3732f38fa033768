// The scenic area's records (spots, videos, shops, activities), read defensively.
import { isOpenableAddress } from './address'
import { formatDuration } from './format'
import { asList, asNumber, asRecord, asText, textFields, type Rec } from './read'

export interface ScenicSpot {
  id: string
  title: string
  subTitle: string
  /** the featured card's picture: the first of `mainPicList` */
  picUrl: string
  mainPic: string
  /** the rating as a number, 0 when it is none */
  evaluate: number
  state: string
  startTime: string
  endTime: string
  address: string
  content: string
  appointmentPath: string
  originalAppId: string
}

export interface ScenicVideo {
  id: string
  title: string
  subTitle: string
  /** the stream, only when it is a web address; "" otherwise, and the player has nothing to play */
  videoUrl: string
  mainPic: string
  /** the length as the list shows it, MM:SS or HH:MM:SS */
  duration: string
}

export interface ScenicShop {
  id: string
  shopName: string
  shopMainPic: string
  shopAddress: string
  evaluateStar: number
  distanceStr: string
  shopIntro: string
  businessDateStr: string
  shopTel: string
}

export interface ScenicActivity {
  id: string
  picUrl: string
  stateStr: string
  title: string
  createTime: string
}

export function readSpot(value: unknown): ScenicSpot {
  const r: Rec = asRecord(value)
  return {
    ...textFields(r, ['id', 'title', 'subTitle', 'mainPic', 'state', 'startTime', 'endTime', 'address', 'content', 'appointmentPath', 'originalAppId']),
    picUrl: asText(asList(r.mainPicList)[0]),
    evaluate: asNumber(r.evaluate, 0),
  }
}

/** a stream address the player may load: an absolute web address, never javascript:, data: or a local file */
export function playableAddress(value: unknown): string {
  const text = asText(value).trim()
  return isOpenableAddress(text) ? text : ''
}

export function readVideo(value: unknown): ScenicVideo {
  const r: Rec = asRecord(value)
  return {
    ...textFields(r, ['id', 'title', 'subTitle', 'mainPic']),
    videoUrl: playableAddress(r.videoUrl),
    duration: formatDuration(Math.max(0, asNumber(r.timeLength, 0))),
  }
}

export function readShop(value: unknown): ScenicShop {
  const r: Rec = asRecord(value)
  return {
    ...textFields(r, ['id', 'shopName', 'shopMainPic', 'shopAddress', 'distanceStr', 'shopIntro', 'businessDateStr', 'shopTel']),
    evaluateStar: asNumber(r.evaluateStar, 0),
  }
}

export function readActivity(value: unknown): ScenicActivity {
  return textFields(asRecord(value), ['id', 'picUrl', 'stateStr', 'title', 'createTime'])
}

/** the activity detail of the community screens, which opens a scenic activity too */
export function activityDetailAddress(id: string): string {
  return `/pages/neighborMgr/activityDetail/activityDetail?id=${encodeURIComponent(id)}`
}
