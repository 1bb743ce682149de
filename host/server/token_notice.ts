// The page the host serves in place of the app when the address has no token or an old one
// (a tab from an earlier run): the app cannot reach the host without it, so this says, in
// both languages, which address to open.

export const tokenNoticeHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Qorel VPN</title>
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
      <h1>Open the address the host printed</h1>
      <p>
        This address has no token of the running host, or one from an earlier run, so the app
        cannot reach it. Open the address that <code>npm start</code> printed (it ends in
        <code>?token=…</code>), or run <code>npm run open</code>.
      </p>
    </section>
    <section lang="fa" dir="rtl">
      <h1>نشانی‌ای را که میزبان چاپ کرده است باز کنید</h1>
      <p>
        این نشانی توکن میزبانِ در حال اجرا را ندارد، یا توکنی از اجرای پیشین دارد؛ پس برنامه
        نمی‌تواند به میزبان برسد. نشانی‌ای را که <code>npm start</code> چاپ کرده است باز کنید
        (با <code dir="ltr">?token=…</code> تمام می‌شود)، یا <code>npm run open</code> را اجرا کنید.
      </p>
    </section>
  </body>
</html>
`;
