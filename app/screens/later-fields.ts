import { afterLoad } from '../platform/page-load';
import { byId } from './by-id';

/**
 * Form fields that a screen does not show as it opens (a closed dialog's, a hidden pane's) come in
 * the page as a `<template>` and take its place once the page has loaded, or sooner when the returned
 * function is called (by the tap that shows them). A page that holds form fields when its markup
 * ends is laid out there and then, before its load event; fields nobody sees yet need not hold it.
 * `placed` runs once, when they are in place (to wire what they hold).
 */
export function fieldsPlacedLater(templateId: string, placed: () => void = () => {}): () => void {
  const template = byId<HTMLTemplateElement>(templateId);
  let done = false;
  const place = () => {
    if (done) return;
    done = true;
    template.replaceWith(template.content);
    placed();
  };
  afterLoad(place);
  return place;
}
