// Repairs and complaints are the same kind of record to the resident: a type, a description and
// photos sent to the property staff, a state, and the staff's answer once handled.
import { ref, type Ref } from 'vue'
import type { Ui } from '../platform/types'
import type { Api, Reply } from './api'
import { createPhotoUploader, type PhotoUploader } from './photo-upload'
import type { PictureEntry } from './pictures'
import { asList, asRecord, asText, payload, type Rec } from './read'

/** one button of a form's type grid */
export interface ReportType {
  id: string | number
  label: string
}

/** one row of my repairs or my complaints */
export interface ReportRow {
  id: string
  createTime: string
  /** "0" while not handled */
  state: string
  stateStr: string
  typeName: string
  /** as the resident typed it */
  content: string
  imgList: PictureEntry[]
  /** the staff's answer, plain text */
  remark: string
}

/** a repair or complaint opened from its list */
export interface ReportDetail extends Omit<ReportRow, 'id' | 'typeName'> {
  headPic: string
  name: string
  typeStr: string
  /** markup, drawn only through the rich-text component */
  content: string
}

/** The types of a form from a plain list; an entry without an id cannot be chosen. */
export function toReportTypes(reply: unknown, labelField: string): ReportType[] {
  return asList(payload(reply))
    .map(asRecord)
    .filter((t) => (typeof t.id === 'string' && t.id !== '') || (typeof t.id === 'number' && Number.isFinite(t.id)))
    .map((t) => ({ id: t.id as string | number, label: asText(t[labelField]) }))
}

/** `picUrlList`, or an empty list when it is absent */
const imgListOf = (r: Rec): PictureEntry[] => asList(r.picUrlList) as PictureEntry[]

export function toReportRow(r: Rec, typeField: string): ReportRow {
  return {
    id: asText(r.id),
    createTime: asText(r.createTime),
    state: asText(r.state),
    stateStr: asText(r.stateStr),
    typeName: asText(r[typeField]),
    content: asText(r.content),
    imgList: imgListOf(r),
    remark: asText(r.remark),
  }
}

/** the detail of a reply, or null when the call failed or carried no record */
export function toReportDetail(reply: unknown): ReportDetail | null {
  const value = payload(reply)
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const r = value as Rec
  return {
    headPic: asText(r.headPic),
    name: asText(r.name),
    createTime: asText(r.createTime),
    state: asText(r.state),
    stateStr: asText(r.stateStr),
    typeStr: asText(r.typeStr),
    content: asText(r.content),
    imgList: imgListOf(r),
    remark: asText(r.remark),
  }
}

/** the answer is shown once the report is handled, and only when there is one */
export const showsRemark = (r: { state: string; remark: string }): boolean => r.state !== '0' && r.remark !== ''

/**
 * Uploads the form's photos and then sends the form with their addresses joined by "#" ("" without
 * photos), with `submitTag` set until the reply. True once the backend took it; false after a
 * failed photo or a refused form, each of which has said so already.
 */
async function sendReport(
  submitTag: Ref<boolean>,
  uploader: PhotoUploader,
  photos: readonly string[],
  send: (picUrl: string) => Promise<Reply<unknown>>,
): Promise<boolean> {
  submitTag.value = true
  try {
    const addresses = await uploader.uploadAll(photos)
    if (!addresses) return false
    const reply = await send(addresses.join('#'))
    return reply !== null && reply !== undefined
  } finally {
    submitTag.value = false
  }
}

/**
 * The state of a repair or complaint form and its send: no second send while one is under way,
 * then the checks in order (a type, a description), each a dialog, then the photos and the form.
 * True once the backend took it.
 */
export function useReportForm(api: Pick<Api, 'uploadImage'>, ui: Ui) {
  const typeData = ref<ReportType[]>([])
  const selectType = ref<string | number | null>(null)
  const remark = ref('')
  const imageList = ref<string[]>([])
  const submitTag = ref(false)
  const uploader = createPhotoUploader(api, ui)
  const alert = (content: string) => ui.showModal({ content, showCancel: false, confirmText: '确定' })

  async function submit(noTypeText: string, send: (picUrl: string) => Promise<Reply<unknown>>): Promise<boolean> {
    if (submitTag.value) return false
    // both forms ask for the description in these words
    const failed = selectType.value === null ? noTypeText : !remark.value ? '请输入报修内容' : ''
    if (failed) {
      void alert(failed)
      return false
    }
    return sendReport(submitTag, uploader, imageList.value, send)
  }

  return { typeData, selectType, remark, imageList, submitTag, alert, submit }
}
