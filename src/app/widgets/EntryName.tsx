import { visibleName } from './visible-name';

/** A saved or typed name, isolated from the text around it and with its controls made visible. */
export function EntryName(props: { name: string }) {
  return <bdi dir="auto">{visibleName(props.name)}</bdi>;
}
