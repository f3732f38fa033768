// Sending the form of a person bound to a room (the binding application, a new household member):
// consent first, then the screen's own checks, the portrait uploaded, the form sent once at a time.
import { reactive, ref } from 'vue'
import type { EndpointPath } from '@protocol/endpoints'
import { useApp, useNav } from '../context'

export interface PersonFields {
  selectType: string
  name: string
  phone: string
  card: string
  /** local path of the chosen portrait */
  image: string | undefined
  isConfirm: boolean
}

export interface PersonFormOptions {
  path: EndpointPath
  /** the room's identity, sent as `EQ_doorId` */
  doorId(): string
  /** the first failed check's message, or "" when the form can be sent */
  check(form: PersonFields): string
  /** the dialog after success */
  success: string
  /** how many screens to go back after it */
  backBy: number
}

export function usePersonForm(options: PersonFormOptions) {
  const { api, platform } = useApp()
  const nav = useNav()
  const { ui } = platform
  const form = reactive<PersonFields>({ selectType: '0', name: '', phone: '', card: '', image: undefined, isConfirm: false })
  const submitTag = ref(false)

  const alert = (content: string) => ui.showModal({ content, showCancel: false, confirmText: '确定' })

  async function submit(): Promise<void> {
    if (submitTag.value) return
    if (!form.isConfirm) return ui.showToast({ title: '请同意用户协议', icon: 'none' })
    const failed = options.check(form)
    if (failed) return void alert(failed)
    submitTag.value = true
    try {
      let picUrl = ''
      if (form.image) {
        const urls = await api.uploadImages('/uploadPicture', [form.image])
        if (urls.length !== 1) return void alert('上传图片失败')
        picUrl = urls.join('#')
      }
      const reply = await api.request(options.path, {
        EQ_doorId: options.doorId(),
        EQ_type: form.selectType,
        EQ_phone: form.phone,
        EQ_name: form.name,
        EQ_idCard: form.card,
        EQ_picUrl: picUrl,
      })
      // a failed call has shown its message: the form keeps what was typed
      if (reply === null || reply === undefined) return
      await alert(options.success)
      await nav.back(options.backBy)
    } finally {
      submitTag.value = false
    }
  }

  return { form, submitTag, submit }
}
