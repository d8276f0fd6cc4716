// The HTML view in the browser: a sandboxed frame of the text. The empty sandbox runs no
// script, submits no form and opens no window; links are aimed at new windows, which the
// sandbox refuses, so a tap on a link goes nowhere.
import React from 'react';
import { View } from 'react-native';
import type { HtmlViewComponent, HtmlViewProps } from './htmlView.types';

const BASE = '<base target="_blank">';

/** The text with the base element at the start of its head (after the doctype, so the page keeps its mode). */
export function withBase(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + BASE + html.slice(head.index + head[0].length);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + BASE + html.slice(doctype[0].length);
  return BASE + html;
}

function HtmlView({ html, style }: HtmlViewProps) {
  return (
    <View style={style}>
      {React.createElement('iframe', {
        srcDoc: withBase(html),
        sandbox: '',
        referrerPolicy: 'no-referrer',
        title: 'documento',
        'data-testid': 'html-view',
        style: { border: 0, width: '100%', height: '100%', backgroundColor: 'white' },
      })}
    </View>
  );
}

export const htmlView = { HtmlView } satisfies { HtmlView: HtmlViewComponent };
