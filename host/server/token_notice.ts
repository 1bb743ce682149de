// The pages the host serves in place of the app: one for a browser without the host's session
// (a tab of another data folder's host, a typed address, a used one-time address), which says
// which address to open; one for a process of another user, which the host never serves.
// Both say it in both languages.

function noticePage(english: string, persian: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>ZavrenVPN</title>
    <style>
      body { margin: 0; min-height: 100vh; display: grid; place-content: center; gap: 2rem;
        padding: 2rem; box-sizing: border-box; background: #1d1b26; color: #fff;
        font: 16px/1.6 system-ui, sans-serif; }
      section { max-width: 34rem; }
      h1 { font-size: 1.25rem; margin: 0 0 0.5rem; }
      code { background: rgba(255, 255, 255, 0.12); padding: 0 0.3em; border-radius: 4px; }
    </style>
  </head>
  <body>
    <section lang="en" dir="ltr">
${english}
    </section>
    <section lang="fa" dir="rtl">
${persian}
    </section>
  </body>
</html>
`;
}

export const tokenNoticeHtml = noticePage(
  `      <h1>Open the address the host printed</h1>
      <p>
        This browser has no session of the running host (it may belong to a host of another
        data folder, or its one-time address was used already), so the app cannot reach it.
        Open the address that <code>npm start</code> printed, or run <code>npm run open</code>.
      </p>`,
  `      <h1>نشانی‌ای را که میزبان چاپ کرده است باز کنید</h1>
      <p>
        این مرورگر نشستی از میزبانِ در حال اجرا ندارد (شاید از آنِ میزبانی با پوشهٔ دادهٔ دیگری
        باشد، یا نشانیِ یک‌بارمصرفش پیش‌تر به کار رفته است)؛ پس برنامه نمی‌تواند به میزبان برسد.
        نشانی‌ای را که <code>npm start</code> چاپ کرده است باز کنید، یا <code>npm run open</code> را اجرا کنید.
      </p>`,
);

export const otherUserNoticeHtml = noticePage(
  `      <h1>This host belongs to another user</h1>
      <p>
        The app's host at this address runs for another user of this computer and answers only
        that user. Start your own with <code>npm start</code>.
      </p>`,
  `      <h1>این میزبان از آنِ کاربر دیگری است</h1>
      <p>
        میزبانِ برنامه در این نشانی برای کاربر دیگری از این رایانه اجرا می‌شود و تنها به همان کاربر
        پاسخ می‌دهد. میزبانِ خودتان را با <code>npm start</code> راه بیندازید.
      </p>`,
);
