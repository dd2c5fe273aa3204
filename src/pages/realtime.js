// The main page's side of the lesson, e-book and quiz views: the program fills them
// through window.ovrelleRt with plain values, and every value goes in as text. What the
// user does in them goes back through the bridge as a view event.
(() => {
  'use strict';
  // Does nothing when the bridge function is absent, and swallows an error it throws, so a click
  // handler that reports never fails because of it. Without data an empty object is sent.
  const report = (name, data) => {
    try {
      if (typeof window.__ovrelle === 'function') window.__ovrelle('viewEvent', { name, data: data || {} });
    } catch (e) {
      /* the program is not listening yet */
    }
  };
  // Only null and undefined leave the element empty: a 0 or an empty string still goes through
  // textContent, where markup in a value shows as plain characters.
  const el = (tag, cls, text) => {
    const n = document.createElement(tag);
    if (cls) n.className = cls;
    if (text !== undefined && text !== null) n.textContent = String(text);
    return n;
  };
  const byId = (id) => document.getElementById(id);
  const all = (sel) => Array.from(document.querySelectorAll(sel));

  // The chart library serves the quiz sheet alone: it is fetched once the page has loaded,
  // so the start of the program does not wait for it, or when a chart is wanted before.
  let chartLoad = null;
  // All callers share one promise, so the script is added once. It never rejects: it gives true
  // when window.Chart is a function after loading, and false otherwise. A load error also clears
  // chartLoad, so the next call tries again with a new script element.
  function chartLibrary() {
    if (!chartLoad) {
      chartLoad = new Promise((resolve) => {
        const s = document.createElement('script');
        s.src = 'lib/chart.umd.js';
        s.onload = () => resolve(typeof window.Chart === 'function');
        s.onerror = () => {
          chartLoad = null;
          resolve(false);
        };
        document.head.appendChild(s);
      });
    }
    return chartLoad;
  }
  // With the page already complete the load event has passed and a listener would never run, hence
  // the direct call.
  if (document.readyState === 'complete') chartLibrary();
  else window.addEventListener('load', () => setTimeout(chartLibrary, 0), { once: true });

  // The chart is kept on the canvas element, because Chart.js refuses to draw on a canvas that
  // another chart still holds; the old one has to be destroyed first. With responsive off, the
  // canvas keeps the size set in sheets().
  function ovrelleRtChart(canvas, corrette, sbagliate) {
    if (canvas.chart) canvas.chart.destroy();
    canvas.chart = new window.Chart(canvas, {
      type: 'doughnut',
      data: {
        labels: ['Risposte corrette', 'Risposta sbagliate'],
        datasets: [{ data: [corrette, sbagliate], backgroundColor: ['#2e7d32', '#c62828'] }],
      },
      options: { animation: { animateRotate: true }, responsive: false },
    });
    return true;
  }

  // SVG elements must be created in the SVG namespace; with plain createElement the browser would
  // not draw them.
  function cameraIcon() {
    const ns = 'http://www.w3.org/2000/svg';
    const svg = document.createElementNS(ns, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('class', 'icon-camera');
    const path = document.createElementNS(ns, 'path');
    path.setAttribute(
      'd',
      'M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9z',
    );
    svg.appendChild(path);
    return svg;
  }

  // The two sheets of the e-book live over every view, so a view change keeps them.
  function sheets() {
    // Both sheets are built in the same call, so finding the first one means both are there. That
    // makes repeated calls harmless, and the methods below call this before they use the sheets'
    // elements without a null check.
    if (byId('presenze_sheet')) return;
    const presenze = el('div', 'sheet');
    presenze.id = 'presenze_sheet';
    presenze.hidden = true;
    presenze.appendChild(el('div', 'sheet-title', 'GESTIONE PRESENZE'));
    const controls = el('div', 'sheet-controls');
    for (const [id, label] of [
      ['a_inizia_lezione', 'INIZIA LEZIONE'],
      ['a_cancella_presenti', 'CANCELLA PRESENTI'],
      ['a_interrompi_lezione', 'INTERROMPI LEZIONE'],
      ['a_completa_lezione', 'COMPLETA LEZIONE'],
    ]) {
      const b = el('button', 'lesson-control', label);
      b.type = 'button';
      b.id = id;
      b.dataset.pressed = '0';
      // ui is declared further down, which works because the handler reads it only when a click
      // comes.
      b.addEventListener('click', () => ui.pressControl(id));
      controls.appendChild(b);
    }
    presenze.appendChild(controls);
    document.body.appendChild(presenze);

    const quiz = el('div', 'sheet');
    quiz.id = 'quiz_sheet';
    quiz.hidden = true;
    quiz.appendChild(el('div', 'sheet-title', 'SUPERQUIZ'));
    const progress = el('div', 'quiz-progress');
    progress.id = 'span_superquiz_progressivo';
    quiz.appendChild(progress);
    const counts = el('div', 'quiz-counts');
    // Each number gets its own span with an id, so quizCounts can replace the figures and leave
    // the words, brackets and percent signs around them alone.
    const count = (id, cls) => {
      const s = el('span', cls, '0');
      s.id = id;
      return s;
    };
    const right = el('div', 'quiz-right');
    right.append('Corrette: ', count('span_quiz_corrette', 'quiz-count'), ' (', count('span_quiz_correttep', 'quiz-perc'), '%)');
    const wrong = el('div', 'quiz-wrong');
    wrong.append('Sbagliate: ', count('span_quiz_sbagliate', 'quiz-count'), ' (', count('span_quiz_sbagliatep', 'quiz-perc'), '%)');
    counts.append(right, wrong);
    quiz.appendChild(counts);
    const area = el('div', 'quiz-chart');
    const canvas = document.createElement('canvas');
    canvas.id = 'chart-superquiz';
    canvas.width = 260;
    canvas.height = 260;
    area.appendChild(canvas);
    quiz.appendChild(area);
    const table = el('table', 'quiz-table');
    table.id = 'table_quiz_nominativi';
    quiz.appendChild(table);
    document.body.appendChild(quiz);
  }

  // Turns a frame whose slides are already in its track into a working carousel. The selectors
  // start with ":scope >" because a page slide can hold an image carousel of its own, whose slides
  // and buttons must not be taken for the outer one's.
  function carousel(root, onChange) {
    const slides = () => Array.from(root.querySelectorAll(':scope > .carousel-track > .slide'));
    let index = 0;
    const show = (i, byUser) => {
      const list = slides();
      if (list.length === 0) return;
      // Stays at the ends instead of wrapping: with three slides, next on index 2 asks for 3 and
      // gets 2, and previous on 0 asks for -1 and gets 0. onChange is called even when the index
      // stays the same.
      index = Math.max(0, Math.min(list.length - 1, i));
      list.forEach((s, k) => {
        s.hidden = k !== index;
      });
      root.dataset.index = String(index);
      if (onChange) onChange(list[index], byUser);
    };
    // Kept on the element so that movePages can find the carousel through the document. A move
    // made this way counts as the program's, with byUser false.
    root.carousel = { slideTo: (i) => show(i, false), index: () => index };
    const prev = root.querySelector(':scope > .carousel-prev');
    const next = root.querySelector(':scope > .carousel-next');
    if (prev) prev.addEventListener('click', () => show(index - 1, true));
    if (next) next.addEventListener('click', () => show(index + 1, true));
    // Hides every slide but the first, and already calls onChange once with byUser false.
    show(0, false);
  }

  // Gives the bare structure only; the buttons do nothing until carousel() is run on it, after the
  // slides are added.
  function carouselFrame(cls) {
    const root = el('div', 'carousel ' + cls);
    const prev = el('button', 'carousel-prev', '<');
    prev.type = 'button';
    const next = el('button', 'carousel-next', '>');
    next.type = 'button';
    root.append(prev, el('div', 'carousel-track'), next);
    return root;
  }

  // Builds the page carousel anew each time, so the view returns to the first page. An empty list
  // just leaves the area empty.
  function pagesCarousel(area, pagine) {
    area.textContent = '';
    if (!pagine.length) return;
    const root = carouselFrame('carousel-pagine');
    root.id = 'carousel_pagine';
    // Looked up before any image carousel is nested inside, each of which has a track of the same
    // class.
    const track = root.querySelector('.carousel-track');
    for (const p of pagine) {
      const slide = el('div', 'slide');
      slide.dataset.idpagina = p.id;
      slide.appendChild(el('div', 'slide-title', 'Pagina ' + p.id));
      if (p.immagini > 0) {
        const images = carouselFrame('carousel-immagini');
        images.dataset.idpagina = p.id;
        const t = images.querySelector('.carousel-track');
        for (let i = 0; i < p.immagini; i++) {
          const s = el('div', 'slide slide-immagine', 'Immagine ' + (i + 1));
          t.appendChild(s);
        }
        slide.appendChild(images);
        // No callback here: moving between images is not reported, only moving between pages.
        carousel(images);
      }
      track.appendChild(slide);
    }
    area.appendChild(root);
    // Reports every page shown, including the first one on building and those reached through
    // movePages; byUser tells the reader's own clicks from these.
    carousel(root, (slide, byUser) => report('paginaCambiata', { id_pagina: slide.dataset.idpagina, byUser }));
  }

  // The methods call one another through ui and not through this, so they also work when called
  // detached from the object.
  const ui = {
    setText(id, text) {
      const n = byId(id);
      if (n) n.textContent = String(text);
    },

    chatTitle(areaId, date) {
      const area = byId(areaId);
      if (area) area.appendChild(el('div', 'messages-title', date));
    },
    chatMessage(areaId, m) {
      const area = byId(areaId);
      if (!area) return;
      // Any kind other than 'received' is shown as sent.
      const wrap = el('div', 'message message-' + (m.kind === 'received' ? 'received' : 'sent'));
      wrap.appendChild(el('div', 'message-name', m.name));
      const bubble = el('div', 'message-bubble');
      bubble.appendChild(el('small', 'message-sender', m.sender));
      bubble.appendChild(el('div', 'message-text', m.body));
      bubble.appendChild(el('small', 'message-time', m.time));
      wrap.appendChild(bubble);
      area.appendChild(wrap);
    },
    chatScrollEnd(areaId) {
      const area = byId(areaId);
      // scrollHeight is more than the largest possible scroll position; the browser limits it to
      // the end.
      if (area) area.scrollTop = area.scrollHeight;
    },

    queueClear(areaId) {
      const area = byId(areaId);
      if (area) area.textContent = '';
    },
    // Adds to what the area holds, so queueClear has to come first when a list is replaced;
    // otherwise old cards stay, with the same index values. The index reported is the name's
    // position in this list, from 0.
    queueList(areaId, intro, names) {
      const area = byId(areaId);
      if (!area) return;
      area.appendChild(el('p', 'queue-intro', intro));
      names.forEach((name, index) => {
        const card = el('div', 'queue-card');
        card.dataset.index = String(index);
        card.appendChild(el('span', 'queue-name', name));
        const del = el('button', 'queue-delete', '\u2715');
        del.type = 'button';
        del.title = 'Elimina';
        del.addEventListener('click', (e) => {
          // The button sits inside the card, so without this the click would reach the card too
          // and report a choice along with the deletion.
          e.stopPropagation();
          report('fotofirmaElimina', { index });
        });
        card.appendChild(del);
        card.addEventListener('click', () => {
          // A card reports its choice once; the mark stays until the card is built again.
          if (card.dataset.chosen) return;
          card.dataset.chosen = '1';
          report('fotofirmaScegli', { index });
        });
        area.appendChild(card);
      });
    },
    // Takes away only the delete button. The card stays and the other cards keep their indexes.
    // Number() keeps the selector well formed whatever is passed: a value that is no number
    // becomes NaN and matches no card.
    queueUnmark(areaId, index) {
      const area = byId(areaId);
      const card = area && area.querySelector('.queue-card[data-index="' + Number(index) + '"]');
      const del = card && card.querySelector('.queue-delete');
      if (del) del.remove();
    },
    // Expects four texts: the first is a paragraph of its own, and the camera icon stands between
    // the third and the fourth.
    queueEmpty(areaId, lines) {
      const area = byId(areaId);
      if (!area) return;
      area.appendChild(el('p', 'queue-empty', lines[0]));
      area.appendChild(document.createElement('br'));
      const p = el('p', 'queue-help');
      p.append(lines[1] + ' ', lines[2] + ' ', cameraIcon(), ' ' + lines[3]);
      area.appendChild(p);
    },

    ebookView(s) {
      sheets();
      for (const id of ['title_aula', 'span_aula', 'span_aula_pagine']) ui.setText(id, s.aula);
      ui.setText('title_lezione', s.lezione);
      ui.setText('title_paragrafo', s.paragrafo);
      const area = byId('div_pagine');
      if (area) pagesCarousel(area, s.pagine);
      ui.indicator('.i_presenze_rec', s.indicatore);
      ui.lessonState(s);
    },
    indicator(selector, colour) {
      all(selector).forEach((n) => {
        n.classList.remove('rec-grey', 'rec-red', 'rec-black');
        // Any colour but red and black falls back to grey; the three classes are removed first so
        // that only one is ever set.
        n.classList.add('rec-' + (colour === 'red' || colour === 'black' ? colour : 'grey'));
      });
    },
    lessonState(s) {
      sheets();
      all('.btn_span_presenze').forEach((n) => {
        n.textContent = String(s.numero_presenti);
      });
      byId('a_inizia_lezione').disabled = !s.abilita_inizio_lezione;
      // The controls work in pairs: while a lesson runs, interrupt and complete show and start and
      // cancel are hidden; otherwise the reverse. Whether start is enabled is set apart from this.
      const running = !!s.lezione_avviata;
      byId('a_inizia_lezione').hidden = running;
      byId('a_cancella_presenti').hidden = running;
      byId('a_interrompi_lezione').hidden = !running;
      byId('a_completa_lezione').hidden = !running;
    },
    // The image carousel of the page is moved in any case, the page carousel only when movePages
    // is true. slide counts from 0: movePages(7, 2, false) shows "Immagine 3" of page 7 and leaves
    // the current page as it is.
    movePages(idPagina, slide, movePages) {
      if (movePages) {
        const root = byId('carousel_pagine');
        if (root && root.carousel) {
          const slides = Array.from(root.querySelectorAll(':scope > .carousel-track > .slide'));
          // Dataset values are strings, so a numeric id has to be converted to match. An unknown
          // page gives -1 and nothing moves.
          const i = slides.findIndex((s) => s.dataset.idpagina === String(idPagina));
          if (i >= 0) root.carousel.slideTo(i);
        }
      }
      all('.carousel-immagini').forEach((c) => {
        if (c.dataset.idpagina === String(idPagina) && c.carousel) c.carousel.slideTo(slide);
      });
    },
    // The start-lesson control's action runs also while the control is disabled.
    pressStart() {
      sheets();
      // Calls the action directly, as a click on a disabled button would not be delivered.
      ui.pressControl('a_inizia_lezione');
    },
    pressControl(id) {
      const b = byId(id);
      // Counts the presses as text in data-pressed, "0" then "1" then "2". The report below goes
      // out even when the button is not in the document.
      if (b) b.dataset.pressed = String(Number(b.dataset.pressed || '0') + 1);
      report('controlloLezione', { id });
    },
    // The name is the id without its ending: 'quiz' stands for quiz_sheet, 'presenze' for
    // presenze_sheet. Other names are ignored.
    sheet(name, open) {
      sheets();
      const s = byId(name + '_sheet');
      if (s) s.hidden = !open;
    },
    openSheet(name) {
      ui.sheet(name, true);
    },
    back(route) {
      report('ebookIndietro', { route });
    },

    quizCounts(c, cp, w, wp) {
      sheets();
      ui.setText('span_quiz_corrette', c);
      ui.setText('span_quiz_correttep', cp);
      ui.setText('span_quiz_sbagliate', w);
      ui.setText('span_quiz_sbagliatep', wp);
    },
    // Gives false without a canvas, true once drawn, or a promise of either while the library is
    // still to be loaded. It does not build the sheets itself, so one of the methods that do must
    // have run before.
    quizChart(corrette, sbagliate) {
      const canvas = byId('chart-superquiz');
      if (!canvas) return false;
      if (typeof window.Chart !== 'function') return chartLibrary().then((ok) => ok && ovrelleRtChart(canvas, corrette, sbagliate));
      return ovrelleRtChart(canvas, corrette, sbagliate);
    },
    quizTable(rows) {
      sheets();
      const table = byId('table_quiz_nominativi');
      table.textContent = '';
      for (const r of rows) {
        const tr = el('tr');
        tr.appendChild(el('td', 'quiz-nome', r.nominativo));
        tr.appendChild(el('td', r.indovinato ? 'quiz-esito esito-ok' : 'quiz-esito esito-ko', r.indovinato ? 'INDOVINATO' : 'SBAGLIATO'));
        tr.appendChild(el('td', 'quiz-tempo', r.tempo));
        table.appendChild(tr);
      }
    },
    // With 3, 10, 40 and a colour the line reads "3/10 " followed by a badge "40%". Without a
    // colour, perc is added as it comes, with no percent sign, so it can be any text.
    quizProgress(index, totale, perc, colour) {
      sheets();
      const line = byId('span_superquiz_progressivo');
      line.textContent = '';
      line.append(index + '/' + totale + ' ');
      if (colour) {
        const badge = el('span', 'badge-perc perc-' + colour, perc + '%');
        line.appendChild(badge);
      } else {
        line.append(perc);
      }
    },
  };

  // Links of the views' toolbars and title bars, wherever a view puts them.
  document.addEventListener('click', (e) => {
    // closest() also catches a click on something inside the link, such as an icon. The target can
    // be a node that is not an element, which has no closest().
    const t = e.target instanceof Element ? e.target.closest('[data-rt]') : null;
    if (!t) return;
    e.preventDefault();
    // A value such as "sheet:quiz" splits into the action and its argument, here opening the quiz
    // sheet. An unknown action does nothing, though the link's default is already cancelled.
    const [action, arg] = String(t.getAttribute('data-rt')).split(':');
    if (action === 'sheet') ui.openSheet(arg);
    else if (action === 'back') ui.back(arg);
  });
  window.ovrelleRt = ui;
})();
