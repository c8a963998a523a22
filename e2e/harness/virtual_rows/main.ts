// The virtual list alone, its count changed from the test or a benchmark: each row reads its
// item, and a row drawn for an item that is gone is noted.
import { createApp, h, shallowRef } from 'vue';
import { createAppVuetify } from '../../../src/app/vuetify';
import VirtualRows from '../../../src/core/widgets/lists/virtual_rows.vue';

const count = shallowRef(200);
const missing: number[] = [];
const asked: [number, number][] = [];
const itemAt = (index: number) => (index < count.value ? `Ligne ${index + 1}` : undefined);

(globalThis as { rows?: unknown }).rows = {
  setCount: (n: number) => (count.value = n),
  missing,
  asked,
};

createApp({
  render: () =>
    h(
      VirtualRows,
      {
        count: count.value,
        estimate: 40,
        gap: 8,
        onVisible: (from: number, to: number) => asked.push([from, to]),
      },
      {
        default: ({ index }: { index: number }) => {
          const item = itemAt(index);
          if (item === undefined) missing.push(index);
          return h('div', { class: 'row', style: 'height: 40px' }, item ?? '');
        },
      },
    ),
})
  .use(createAppVuetify())
  .mount('#app');
