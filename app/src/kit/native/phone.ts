/*
 * Passes calls, messages, web pages and copied text to the phone through Capacitor plugins. The
 * dialler, messaging and browser share handOver, which turns a plugin error and an uncompleted
 * launch alike into a rejection; the clipboard uses its own plugin.
 */
import { AppLauncher } from '@capacitor/app-launcher'
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard'
import type { SystemBrowser } from '../browser'
import type { Clipboard, Dialler, SmsComposer } from '../phone'
import { dialText, smsLink } from '../web/phone'
import { asError } from './shell'

/** Hands a URL to the system (a tel:/sms: intent, the browser); rejects when nothing took it. */
async function handOver(url: string, what: string): Promise<void> {
  let completed: boolean
  try {
    ;({ completed } = await AppLauncher.openUrl({ url }))
  } catch (error) {
    throw asError(error, `${what} could not be opened`)
  }
  // The plugin can also resolve with completed false instead of throwing, so that case needs its
  // own check.
  if (!completed) throw new Error(`${what} could not be opened`)
}

export function createNativeDialler(): Dialler {
  return {
    async call(number) {
      const text = dialText(number)
      // Stops here when dialText leaves nothing, as a bare tel: link would otherwise be handed
      // over.
      if (!text) throw new Error('no number to call')
      await handOver(`tel:${text}`, 'the dialler')
    },
  }
}

export function createNativeSms(): SmsComposer {
  return {
    compose: (message) => handOver(smsLink(message), 'the messaging app'),
  }
}

export function createNativeClipboard(): Clipboard {
  return {
    async setText(text) {
      try {
        await ClipboardPlugin.write({ string: text })
      } catch (error) {
        throw asError(error, 'the clipboard refused the text')
      }
    },
  }
}

/** The system's own browser; only web pages go there, never another app's scheme. */
export function createNativeBrowser(): SystemBrowser {
  return {
    async open(url) {
      // The scheme is matched in any letter case, before anything is launched.
      if (!/^https?:\/\//i.test(url)) throw new Error('only web pages open in the browser')
      await handOver(url, 'the browser')
    },
  }
}
