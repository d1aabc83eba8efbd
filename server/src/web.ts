import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Store } from './store.ts';

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

const para = (s: string) =>
  s
    .split(/\n{2,}/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('\n');

type Page = 'about' | 'privacy' | 'terms';

function sections(
  page: Page,
  store: Store,
): { en: string; ur: string; titleEn: string; titleUr: string } {
  const s = store.settings();
  const name = s.name;
  const contact = [s.address, s.phone, s.email].filter(Boolean).map(escapeHtml).join('<br>');
  if (page === 'about') {
    return {
      titleEn: `About ${name}`,
      titleUr: `${name} کے بارے میں`,
      en: `${s.tagline ? `<p><em>${escapeHtml(s.tagline)}</em></p>` : ''}${para(s.about) || `<p>${escapeHtml(name)} is the residents' welfare society of our neighbourhood.</p>`}${contact ? `<h2>Contact</h2><p>${contact}</p>` : ''}`,
      ur: `${s.tagline ? `<p><em>${escapeHtml(s.tagline)}</em></p>` : ''}${para(s.about) || `<p>${escapeHtml(name)} ہمارے محلے کے رہائشیوں کی فلاحی سوسائٹی ہے۔</p>`}${contact ? `<h2>رابطہ</h2><p>${contact}</p>` : ''}`,
    };
  }
  if (page === 'privacy') {
    return {
      titleEn: 'Privacy notice',
      titleUr: 'رازداری کا نوٹس',
      en: `<p>${escapeHtml(name)} keeps the details you give when you apply (name, contact, house and identity card details, photo), your monthly dues and payments with their receipts, and what you post in the app. They are used only to run the society: membership, dues, notices and the community gallery.</p>
<p>Your e-mail and identity card number are seen only by the society's administrators. Your name, photo, house and phone appear in the member directory. Receipts are seen only by you and the administrators.</p>
<p>When your account is closed, your sign-in details are removed; payment records stay in the society's accounts.</p>${contact ? `<p>Questions: ${contact}</p>` : ''}`,
      ur: `<p>${escapeHtml(name)} آپ کی درخواست کی تفصیلات (نام، رابطہ، مکان اور شناختی کارڈ کی تفصیل، تصویر)، ماہانہ واجبات اور رسیدوں سمیت ادائیگیاں، اور ایپ میں آپ کی پوسٹ کی گئی چیزیں محفوظ رکھتی ہے۔ یہ صرف سوسائٹی کے کاموں کے لیے استعمال ہوتی ہیں: رکنیت، واجبات، اعلانات اور کمیونٹی گیلری۔</p>
<p>آپ کا ای میل اور شناختی کارڈ نمبر صرف سوسائٹی کے ایڈمن دیکھ سکتے ہیں۔ آپ کا نام، تصویر، مکان اور فون ممبران کی فہرست میں نظر آتے ہیں۔ رسیدیں صرف آپ اور ایڈمن دیکھ سکتے ہیں۔</p>
<p>اکاؤنٹ بند ہونے پر سائن ان کی تفصیلات ختم کر دی جاتی ہیں؛ ادائیگیوں کا ریکارڈ سوسائٹی کے حساب میں رہتا ہے۔</p>${contact ? `<p>سوالات: ${contact}</p>` : ''}`,
    };
  }
  return {
    titleEn: 'Terms of use',
    titleUr: 'استعمال کی شرائط',
    en: `<p>The app is for residents who are members of ${escapeHtml(name)}. Give true details when you apply; the administrators approve or refuse applications.</p>
<p>A payment counts as paid only after an administrator has approved its receipt. Post only photos and suggestions that respect your neighbours; the administrators may remove anything.</p>
<p>Keep your password to yourself. The society may suspend accounts that misuse the app.</p>`,
    ur: `<p>یہ ایپ ${escapeHtml(name)} کے رکن رہائشیوں کے لیے ہے۔ درخواست میں درست تفصیلات دیں؛ ایڈمن درخواستیں منظور یا مسترد کرتے ہیں۔</p>
<p>کوئی ادائیگی اسی وقت ادا شدہ مانی جاتی ہے جب ایڈمن اس کی رسید منظور کر دے۔ صرف ایسی تصاویر اور تجاویز بھیجیں جو پڑوسیوں کا احترام کریں؛ ایڈمن کوئی بھی چیز ہٹا سکتے ہیں۔</p>
<p>اپنا پاس ورڈ کسی کو نہ بتائیں۔ ایپ کا غلط استعمال کرنے والے اکاؤنٹ معطل کیے جا سکتے ہیں۔</p>`,
  };
}

export function renderPage(page: Page, store: Store): string {
  const s = sections(page, store);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(s.titleEn)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:42rem;margin:0 auto;padding:1.5rem;line-height:1.6;color:#1f2a24}
h1{color:#1f5f4a;font-size:1.5rem} section+section{border-top:1px solid #ddd;margin-top:2rem;padding-top:1rem}
[dir=rtl]{font-size:1.1rem}
</style>
</head>
<body>
<section lang="en" dir="ltr"><h1>${escapeHtml(s.titleEn)}</h1>
${s.en}</section>
<section lang="ur" dir="rtl"><h1>${escapeHtml(s.titleUr)}</h1>
${s.ur}</section>
</body>
</html>`;
}

export async function webRoutes(app: FastifyInstance, store: Store): Promise<boolean> {
  for (const page of ['about', 'privacy', 'terms'] as const) {
    app.get(`/${page}`, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(renderPage(page, store)),
    );
  }
  const dir = store.config.webDir;
  const hasIndex = fs.existsSync(path.join(dir, 'index.html'));
  if (hasIndex) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      index: ['index.html'],
      wildcard: true,
    });
  }
  return hasIndex;
}
