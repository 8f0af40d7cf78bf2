/*
 * Feeds iosOnly small hand-written module texts and checks the rewritten text, the count of style
 * getters, or the RewriteMismatch it throws.
 */
import { describe, expect, it } from 'vitest';
import { iosOnly, RewriteMismatch } from './ios-only.mjs';

const COMPONENT = '/app/node_modules/@ionic/core/components/ion-badge.js';
/**
 * No file is read at either path: iosOnly only matches the path's ending, and this one switches on
 * the removal of the transitions.
 */
const ENTRY = '/app/node_modules/@ionic/core/components/index.js';
const IOS = ':host{--ios:1}';
const MD = ':host{--md:1}';

describe('the iOS-only rewrite of Ionic’s modules', () => {
  // An emptied mode comes out as "" in double quotes whatever quotes it had, while the ios pair is
  // copied unchanged.
  it.each<[string, string, string, number]>([
    ['empties the other modes of a style by mode', `static get style(){return{ios:"${IOS}",md:"${MD}"}}`, `static get style(){return{ios:"${IOS}",md:""}}`, 1],
    ['also a third mode, in single quotes', `static get style(){return{ionic:'a',ios:'${IOS}',md:'b'}}`, `static get style(){return{ionic:"",ios:'${IOS}',md:""}}`, 1],
    ['leaves one style for every mode as it is', `static get style(){return"${IOS}"}`, `static get style(){return"${IOS}"}`, 0],
  ])('%s', (_, source, contents, styled) => {
    expect(iosOnly(`class A{${source}}`, COMPONENT)).toEqual({ contents: `class A{${contents}}`, styled });
  });

  it('fails on styles by mode written another way', () => {
    // The getter's opening text occurs once, but the unquoted values match no style pattern, so 0
    // rewritten against 1 counted throws.
    expect(() => iosOnly('class A{static get style(){return{ios:iosCss,md:mdCss}}}', COMPONENT)).toThrow(RewriteMismatch);
  });

  const transitions = 'export{iosTransitionAnimation}from"./p-A.js";export{mdTransitionAnimation}from"./p-B.js";';

  it('drops both page transitions from the entry module, and only there', () => {
    expect(iosOnly(`export{a}from"./a.js";${transitions}`, ENTRY).contents).toBe('export{a}from"./a.js";');
    expect(iosOnly(transitions, COMPONENT).contents).toBe(transitions);
  });

  // The first source drops 1 of the 2 required; the second drops 0, because "as i" stands before
  // the closing brace.
  it.each([
    ['one of them', 'export{iosTransitionAnimation}from"./p-A.js";'],
    ['them written another way', 'export{iosTransitionAnimation as i}from"./p-A.js";export{mdTransitionAnimation as m}from"./p-B.js";'],
  ])('fails on an entry module with %s', (_, source) => {
    expect(() => iosOnly(source, ENTRY)).toThrow(RewriteMismatch);
  });
});
