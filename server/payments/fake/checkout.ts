// The checkout stand-in: what the gateway's checkout.js does in a page, small enough to read.
// `new Razorpay(options).open()` lays the gateway's own page over ours in a frame; that page takes the
// payment and posts the outcome back to the opener's origin; the script then calls `options.handler`
// with razorpay_payment_id, razorpay_order_id and razorpay_signature, the `payment.failed` listeners
// with the error, or `options.modal.ondismiss` when the driver closes it.

/** The script a page loads instead of the real checkout.js. */
export const CHECKOUT_JS = `(function () {
  "use strict";
  var gateway = new URL(document.currentScript.src).origin;
  function Razorpay(options) {
    if (!options || !options.key || !options.order_id) throw new Error("Razorpay: key and order_id are required");
    this.options = options;
    this.listeners = {};
    this.frame = null;
  }
  Razorpay.prototype.on = function (name, fn) {
    (this.listeners[name] = this.listeners[name] || []).push(fn);
  };
  Razorpay.prototype.close = function () {
    if (!this.frame) return;
    window.removeEventListener("message", this.onMessage);
    this.frame.remove();
    this.frame = null;
  };
  Razorpay.prototype.open = function () {
    var self = this;
    var o = this.options;
    if (this.frame) return;
    var q = "order_id=" + encodeURIComponent(o.order_id) + "&key_id=" + encodeURIComponent(o.key) +
      "&origin=" + encodeURIComponent(location.origin) + "&name=" + encodeURIComponent(o.name || "");
    var frame = document.createElement("iframe");
    frame.src = gateway + "/v1/checkout/frame?" + q;
    frame.title = "Razorpay Checkout";
    frame.style.cssText = "position:fixed;inset:0;width:100%;height:100%;border:0;z-index:2147483647;background:rgba(0,0,0,.4)";
    this.onMessage = function (e) {
      if (e.origin !== gateway || e.source !== frame.contentWindow) return;
      var m = e.data;
      if (!m || m.source !== "fake-razorpay") return;
      if (m.type === "success") {
        self.close();
        if (typeof o.handler === "function") o.handler(m.reply);
      } else if (m.type === "failure") {
        (self.listeners["payment.failed"] || []).forEach(function (fn) { fn({ error: m.error }); });
      } else if (m.type === "dismiss") {
        self.close();
        if (o.modal && typeof o.modal.ondismiss === "function") o.modal.ondismiss();
      }
    };
    window.addEventListener("message", this.onMessage);
    document.body.appendChild(frame);
    this.frame = frame;
  };
  window.Razorpay = Razorpay;
})();
`;

/** The framed page's script: pays or fails on the gateway's own origin, then tells the opener. */
export const FRAME_JS = `(function () {
  "use strict";
  var main = document.querySelector("main");
  var orderId = main.dataset.order, keyId = main.dataset.key, opener = main.dataset.origin;
  var status = document.getElementById("status");
  function tell(m) { m.source = "fake-razorpay"; parent.postMessage(m, opener); }
  function send(outcome) {
    status.textContent = "Processing…";
    fetch("/v1/checkout/pay", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ order_id: orderId, key_id: keyId, outcome: outcome })
    }).then(function (r) { return r.json(); }).then(function (reply) {
      if (reply.error) {
        status.textContent = "Payment failed: " + reply.error.description + " You can try again.";
        tell({ type: "failure", error: reply.error });
      } else {
        status.textContent = "Payment successful";
        tell({ type: "success", reply: reply });
      }
    }, function () { status.textContent = "Could not reach the gateway."; });
  }
  document.getElementById("pay").addEventListener("click", function () { send("success"); });
  document.getElementById("fail").addEventListener("click", function () { send("failure"); });
  document.getElementById("close").addEventListener("click", function () { tell({ type: "dismiss" }); });
})();
`;

const esc = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const rupees = (paise: number): string =>
  `₹${new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(paise / 100)}`;

/** The gateway's page inside the frame: the amount, UPI first, a way to fail and a way out. */
export function checkoutFrame(o: {
  orderId: string;
  keyId: string;
  origin: string;
  name: string;
  amountPaise: number;
}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Razorpay Checkout (test)</title>
<style>
  body { margin: 0; font: 16px system-ui, sans-serif; display: grid; place-items: center; min-height: 100vh; }
  main { background: #fff; color: #111; border-radius: 12px; padding: 20px; width: min(340px, 90vw); box-shadow: 0 8px 40px rgba(0,0,0,.3); }
  button { display: block; width: 100%; margin-top: 10px; padding: 12px; font: inherit; border-radius: 8px; border: 1px solid #888; background: #f4f4f4; }
  #pay { background: #0b57d0; color: #fff; border-color: #0b57d0; }
</style>
</head>
<body>
<main role="dialog" aria-label="Razorpay Checkout (test)" data-order="${esc(o.orderId)}" data-key="${esc(o.keyId)}" data-origin="${esc(o.origin)}">
  <h1>Pay ${esc(rupees(o.amountPaise))}</h1>
  <p>${esc(o.name || "Merchant")} · ${esc(o.orderId)}</p>
  <section aria-label="UPI">
    <p>UPI: intent, collect or QR</p>
    <button id="pay" type="button">Pay by UPI</button>
  </section>
  <button id="fail" type="button">Fail the payment</button>
  <button id="close" type="button">Cancel</button>
  <p id="status" role="status"></p>
</main>
<script src="/v1/checkout/frame.js"></script>
</body>
</html>
`;
}
