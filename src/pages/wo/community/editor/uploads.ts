// The listing editor's uploads: the room picture, the five listing pictures and the video go to
// the upload service, each with its own progress; a second tap while one is on its way does nothing.
import { reasonOf, RequestError, type Envelope } from '../../../../js/app'
import { textOf } from '../../../../contract/read'
import { config } from '../../../../js/config'
import { HttpError } from '../../../../platform/types'
import { checkVideo } from '../lib/rules'
import { MSG_MS, given, type Editor, type UploadTarget } from './context'

export function createUploads({ win, app, platform, msg, basic, room, state, userKey }: Editor) {
  const { ui } = platform

  /** Send a file to the upload service; the envelope, or a RequestError when no answer came. */
  async function sendFile(
    file: Blob,
    name: string,
    busiCode: string,
    target: UploadTarget,
  ): Promise<Envelope> {
    const form = new FormData()
    form.append('busiCode', busiCode)
    // The upload service takes files from signed-in users only; the key goes before the file so
    // that the service can refuse before storing anything.
    form.append('userKey', userKey())
    form.append('file', file, name)
    state.progress[target] = 0
    try {
      // The upload service is no chapter of the endpoint table; app.answer reads what it says.
      // eslint-disable-next-line no-restricted-syntax
      const res = await platform.http.send({
        url: `${config.uploadBase}/components/fileUpload?v=${Math.random()}`,
        method: 'POST',
        body: form,
        onUploadProgress: (sent, total) => {
          if (total > 0) state.progress[target] = Math.min(100, Math.round((sent / total) * 100))
        },
      })
      let body: unknown
      try {
        body = JSON.parse(res.text)
      } catch {
        body = null
      }
      if (!body || typeof body !== 'object')
        throw new RequestError('parse', `upload answered HTTP ${res.status}`)
      return body as Envelope
    } catch (e) {
      if (e instanceof HttpError) throw new RequestError(e.kind, e.message)
      throw e
    } finally {
      delete state.progress[target]
    }
  }

  /** A tap on the room picture or on a listing picture slot (1 to 5). */
  async function uploadPicture(target: 'room' | 1 | 2 | 3 | 4 | 5): Promise<void> {
    const busiCode = target === 'room' ? 'roomImg' : 'communityImg'
    const key: UploadTarget = target === 'room' ? 'room' : `slot${target}`
    if (state.progress[key] !== undefined) return
    const chosen = await platform.media.chooseImage()
    if (!chosen || win.closed) return
    msg.showMsgAlertIng('图片上传中，请耐心等待...')
    const a = await app.answer(sendFile(chosen.file, chosen.name, busiCode, key))
    if (a.kind === 'ok' && given(a.data)) {
      msg.removeMsgAlert(MSG_MS)
      // The slot keeps its picture id: a replaced picture is saved under the id it replaces.
      if (target === 'room') room.picture = { ...room.picture, path: textOf(a.data) }
      else state.slots[target - 1] = { ...state.slots[target - 1], path: textOf(a.data) }
      state.dirty = true
    } else {
      // The waiting message goes with the failure: nothing is on its way any more.
      msg.removeMsgAlert(0)
      void ui.alert(a.kind === 'lost' ? '上传失败！' : reasonOf(a.res, '上传失败！'))
    }
  }

  /** "上传" beside the video address. */
  async function uploadVideo(): Promise<void> {
    if (state.progress.video !== undefined) return
    const chosen = await platform.media.chooseVideo()
    if (!chosen || win.closed) return
    const problem = checkVideo(chosen.name, chosen.size)
    if (problem) return msg.showMsgAlert(problem, MSG_MS)
    msg.showMsgAlertIng('上传中，请耐心等待...')
    const a = await app.answer(sendFile(chosen.file, chosen.name, 'communityVideo', 'video'))
    if (a.kind === 'lost') {
      msg.removeMsgAlert(0)
      void ui.alert('上传失败！')
    } else if (a.kind === 'ok' && given(a.data)) {
      basic.videoUrl = textOf(a.data)
      state.dirty = true
      msg.showMsgAlert('上传成功', MSG_MS)
    } else msg.showMsgAlert(reasonOf(a.res, '上传失败！'), MSG_MS)
  }

  return { uploadPicture, uploadVideo }
}
