/** What a Bazolt Id is (`CustomerPanel/customertraining`). */
export const bazoltIdHtml =
  '<section class="bz-text bz-center">' +
  '<h1>Bazolt Id is unique name of the store for this application</h1>' +
  '<p class="bz-formula">Bazolt Id = Business name</p>' +
  '<p class="bz-or"><strong>OR</strong></p>' +
  '<p class="bz-formula">Bazolt Id = Business short name</p>' +
  '<p class="bz-or"><strong>OR</strong></p>' +
  '<p class="bz-formula">Bazolt Id = Owner’s name</p>' +
  '</section>';
