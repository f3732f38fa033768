// The head of a category screen ("/query/40004"): its picture, name and one line, each kept at
// the screen's default where the backend leaves it empty; the window title follows the name.
import { ref } from 'vue'
import { useApp } from '../context'
import { asRecord, asText } from './read'

export function useCategoryHeader(defaults: { icon: string; title: string; detail: string }) {
  const { api, platform } = useApp()
  const icon = ref(defaults.icon)
  const title = ref(defaults.title)
  const titleDetail = ref(defaults.detail)

  async function getHeader(typeId: string): Promise<void> {
    const header = await api.request('/query/40004', { EQ_typeId: typeId })
    if (header !== null && header !== undefined) {
      const h = asRecord(header)
      icon.value = asText(h.iconUrl) || icon.value
      title.value = asText(h.name) || title.value
      titleDetail.value = asText(h.detial) || titleDetail.value
    }
    platform.pages.setTitle(title.value)
  }

  return { icon, title, titleDetail, getHeader }
}
