// Only the newest of a series of loads acts on its answer: once a page starts another load (a list
// from its first page again, another destination), the answers of the older ones are stale.
//
//   const loads = latest();
//   const current = loads.begin();
//   app.apiajax(endpoint, fields, (answer) => { if (!current()) return; … });

export interface Latest {
  /** Starts a load; the check it returns stays true until a later load begins. */
  begin(): () => boolean;
}

export function latest(): Latest {
  let newest = 0;
  return {
    begin() {
      const turn = ++newest;
      return () => turn === newest;
    },
  };
}
