/*
 * Checks the article model's pure functions with plain values, no DOM and no server: paragraph
 * markup both ways, the editor's blocks from opening to saving, and what the list and reader show.
 * In the editing cases each returned array feeds the next call, because the model hands back new
 * arrays instead of changing its input. Expected strings are written out in full, so a change to a
 * separator, a mark or the escaping fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  appendMedia, appendParagraph, blocksForSave, editorBlocks, editParagraph, entryLine, entryTitle, paragraphHtml, paragraphText, readArticle, readEntries, readPageOf,
  refuseSave, removeBlock, withArticleComment, withArticleLike, type Article, type MediaData,
} from './articleModel';

const pic: MediaData = { file_id: 4, url: '/api/media/4?k=a', w: 10, h: 20, duration: 0 };

describe('paragraph markup', () => {
  it('two lines with "<" and "&" become one paragraph with escapes and a line break, and come back the same', () => {
    const text = 'a < b & c\nline <two>';
    const html = paragraphHtml(text);
    // ">" stays as typed: tag removal on the way back needs a "<" first, and every typed "<" is
    // escaped.
    expect(html).toBe('<p>a &lt; b &amp; c<br>line &lt;two></p>');
    expect(paragraphText(html)).toBe(text);
  });

  // The last case depends on "&amp;" being decoded after the other entities. Decoded first,
  // `&amp;lt;` would become `&lt;` and then "<", changing what the writer typed.
  it.each([
    ['<p>x<br/>y</p>', 'x\ny'],
    ['<p><b>bold</b> &lt;i&gt;</p>', 'bold <i>'],
    ['<p>&amp;lt;</p>', '&lt;'],
  ])('%s reads as %j in the editor', (html, text) => {
    expect(paragraphText(html)).toBe(text);
  });
});

describe('editing blocks', () => {
  it('a new article starts with one empty paragraph; append, edit and remove keep the order', () => {
    let blocks = editorBlocks(null);
    expect(blocks).toEqual([{ type: 'text', text: '' }]);
    blocks = appendMedia(blocks, 'image', pic);
    blocks = appendParagraph(blocks);
    blocks = editParagraph(blocks, 2, 'after');
    // Index 1 holds the picture, and editParagraph changes text blocks only, so this call must
    // leave it alone.
    blocks = editParagraph(blocks, 1, 'not a paragraph');
    expect(blocks.map((b) => b.type)).toEqual(['text', 'image', 'text']);
    blocks = removeBlock(blocks, 0);
    expect(blocksForSave(blocks)).toEqual([{ type: 'image', data: pic }, { type: 'text', data: { html: '<p>after</p>' } }]);
  });

  it('empty and blank paragraphs are dropped at saving, and then a title alone is refused', () => {
    const saved = blocksForSave([{ type: 'text', text: '' }, { type: 'text', text: ' \n ' }]);
    expect(saved).toEqual([]);
    expect(refuseSave('T', saved)).toBe('题目与正文必填');
    expect(refuseSave('  ', [{ type: 'text', data: { html: '<p>x</p>' } }])).toBe('题目与正文必填');
    expect(refuseSave('T', [{ type: 'text', data: { html: '<p>x</p>' } }])).toBe('');
  });

  it('opening and saving an article unchanged gives back its blocks', () => {
    // The round trip holds because this markup comes from paragraphHtml; emphasis elements would
    // be lost, since the editor keeps plain text.
    const stored = [{ type: 'text' as const, data: { html: paragraphHtml('one\n<two> & 3') } }, { type: 'video' as const, data: { ...pic, duration: 5 } }];
    expect(blocksForSave(editorBlocks(stored))).toEqual(stored);
  });

  it('edits leave the blocks they were made from unchanged', () => {
    const start = editorBlocks(null);
    editParagraph(start, 0, 'x');
    appendParagraph(start);
    expect(start).toEqual([{ type: 'text', text: '' }]);
  });
});

describe('list and reader state', () => {
  it.each([
    ['a published article', 1, '执笔人 · 09:05 · 阅 3', true],
    ['a draft', 0, '草稿 · 执笔人 · 09:05 · 阅 3', false],
    ['a taken-down article', 2, '草稿 · 执笔人 · 09:05 · 阅 3', false],
  ])('the reading page of %s', (_n, status, meta, likeAndShare) => {
    // The time arrives already formatted, so `created_at: 0` has no effect on the line.
    expect(readPageOf({ status, author: '执笔人', created_at: 0, view_count: 3 }, '09:05')).toEqual({ meta, likeAndShare });
  });

  it('marks drafts and taken-down articles, and keeps at most 30 entries', () => {
    const raw = Array.from({ length: 32 }, (_, i) => ({ article_id: i + 1, title: `t${i}`, status: i % 3, author: { nickname: 'n' }, view_count: 2, like_count: 1, comment_count: 0 }));
    // The entry with id 0 is filtered out first, then the 32 usable ones are cut to 30.
    const list = readEntries([...raw, { article_id: 0 }]);
    expect(list).toHaveLength(30);
    expect(list.slice(0, 3).map(entryTitle)).toEqual(['〔草稿〕t0', 't1', '〔草稿〕t2']);
    expect(entryLine(list[0], '昨天')).toBe('n · 昨天 · 阅2 赞1 评0');
  });

  it('likes and comments merge into the article as the server answered', () => {
    const a = readArticle({ article_id: 3, title: 't', like_count: 2, comment_count: 1, liked: false, content: [{ type: 'text', data: { html: '<p>x</p>' } }, { type: 'script' }], comments: [{ nickname: 'b', content: 'c' }] }) as Article;
    expect(a.content).toHaveLength(1);
    const liked = withArticleLike(a, true);
    expect([liked.liked, liked.like_count]).toEqual([true, 3]);
    // Repeating the same answer must not count twice: the like stays at 3, and taking it back
    // gives 2.
    expect(withArticleLike(liked, true).like_count).toBe(3);
    expect(withArticleLike(liked, false).like_count).toBe(2);
    const commented = withArticleComment(a, { nickname: 'me', content: 'hi' });
    expect([commented.comment_count, commented.comments.map((c) => c.nickname)]).toEqual([2, ['b', 'me']]);
  });
});
