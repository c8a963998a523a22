// The virtual list alone over rows held in memory, its count changed from the test: each row
// reads its item, and a row drawn for an item that is gone is noted.
import { createApp, h, shallowRef } from 'vue';
import { createAppVuetify } from '../../../src/app/vuetify';
import VirtualRows from '../../../src/core/widgets/lists/virtual_rows.vue';

const items = shallowRef<string[]>([]);
const missing: number[] = [];
const asked: [number, number][] = [];

const setCount = (count: number) =>
  (items.value = Array.from({ length: count }, (_, i) => `Ligne ${i + 1}`));
setCount(200);

(globalThis as { rows?: unknown }).rows = { setCount, missing, asked };

createApp({
  render: () =>
    h(
      VirtualRows,
      {
        count: items.value.length,
        estimate: 40,
        gap: 8,
        onVisible: (from: number, to: number) => asked.push([from, to]),
      },
      {
        default: ({ index }: { index: number }) => {
          const item = items.value[index];
          if (item === undefined) missing.push(index);
          return h('div', { class: 'row', style: 'height: 40px' }, item ?? '');
        },
      },
    ),
})
  .use(createAppVuetify())
  .mount('#app');
