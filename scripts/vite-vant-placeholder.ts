// Vant's bars (nav bar, tab bar, action bar, submit bar) measure their own height when they mount
// and three more times within 300 ms, each a forced layout, for the placeholder that keeps a fixed
// bar's height in the flow. None of the app's bars shows that placeholder, so every window paid
// for four layouts a bar for nothing. Here the measuring starts only once a bar draws its
// placeholder; a bar that does behaves as before.
import type { Plugin } from 'vite'

const PLACEHOLDER = /vant[\\/]es[\\/]composables[\\/]use-placeholder\.mjs$/

export const placeholderSource = `
import { createVNode, nextTick, onMounted, ref, watch } from "vue";
import { useRect } from "@vant/use";
import { windowHeight, windowWidth } from "../utils/index.mjs";
import { onPopupReopen } from "./on-popup-reopen.mjs";
function usePlaceholder(contentRef, bem) {
  const height = ref();
  let drawn = false;
  const setHeight = () => {
    if (drawn) height.value = useRect(contentRef).height;
  };
  onMounted(() => {
    nextTick(setHeight);
    for (let i = 1; i <= 3; i++) setTimeout(setHeight, 100 * i);
  });
  onPopupReopen(() => nextTick(setHeight));
  watch([windowWidth, windowHeight], setHeight);
  return (renderContent) => {
    if (!drawn) {
      drawn = true;
      nextTick(setHeight);
    }
    return createVNode("div", {
      "class": bem("placeholder"),
      "style": { height: height.value ? height.value + "px" : void 0 }
    }, [renderContent()]);
  };
}
export { usePlaceholder };
`

export function vantPlaceholder(): Plugin {
  return {
    name: 'vant-placeholder',
    apply: 'build',
    enforce: 'pre',
    load: (id) => (PLACEHOLDER.test(id.split('?')[0]) ? placeholderSource : null),
  }
}
