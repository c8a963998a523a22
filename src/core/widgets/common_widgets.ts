// The presentation blocks every screen is built from. They hold no data of their own.
export { default as EmptyState } from './empty_state.vue';
export { default as ErrorState } from './error_state.vue';
export { default as AsyncContent } from './async_content.vue';
export { default as RecordContent } from './record_content.vue';
export { default as RecordIdentity } from './record_identity.vue';
export { default as FilteredCardList } from './filtered_card_list.vue';
export { default as SectionList } from './section_list.vue';
export { default as SectionCard } from './section_card.vue';
export { default as StatTile } from './stat_tile.vue';
export { default as StatusChip } from './status_chip.vue';
export { default as SearchField } from './search_field.vue';
export { default as FilterChipsBar } from './filter_chips_bar.vue';
export { default as InitialsAvatar } from './initials_avatar.vue';
export { default as DetailRow } from './detail_row.vue';
export { default as AppTitleBar } from './app_title_bar.vue';
